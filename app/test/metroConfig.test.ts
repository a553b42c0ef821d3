/**
 * @jest-environment node
 */
import { realpathSync } from 'fs';
import path from 'path';

const APP = path.join(__dirname, '..');
/**
 * This and the next path act as the importing file. The swaps depend on who asks as well as on the
 * module name.
 */
const PREFIXER_PLUGIN = path.join(APP, '../node_modules/inline-style-prefixer/lib/plugins/crossFade.js');
const NAV_BADGE = path.join(APP, '../node_modules/@react-navigation/elements/lib/module/Badge.js');
const QUERY_HOOKS = path.join(APP, '../node_modules/@tanstack/react-query/build/modern');
const QUERY_CORE = path.join(APP, '../node_modules/@tanstack/query-core/build/modern');
const REACT_QUERY_LITE = path.join(APP, 'src/platform/reactQueryLite.js');
const QUERY_CORE_LITE = path.join(APP, 'src/platform/queryCoreLite.js');
const APP_MODULE = path.join(APP, 'src/queries/posts.ts');

function loadConfig(env: Record<string, string | undefined> = {}) {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    let config: any;
    // A fresh module registry makes the config file run again and read the environment set just
    // above; a cached copy would keep the earlier settings.
    jest.isolateModules(() => {
      config = require('../metro.config.js');
    });
    return config;
  } finally {
    // Runs even if loading throws, so one test's variables don't reach the next.
    process.env = saved;
  }
}

// Stands in for Metro's own resolution: what the config does not swap, it hands on.
const context = (originModulePath: string) => ({
  originModulePath,
  // Echoes the request under a type of its own, which lets a test tell a handed-on request from a
  // swapped one, whose type is "sourceFile".
  resolveRequest: (_c: unknown, moduleName: string, platform: string) => ({ type: 'handedOn', moduleName, platform }),
});

describe('the Metro config', () => {
  const { resolveRequest } = loadConfig().resolver;

  // The first four rows lead to a replacement. The last two run the other way: when a replacement
  // asks for a file inside the package's build, it gets the real file.
  test.each([
    ['web', 'color', NAV_BADGE, path.join(APP, 'src/platform/colorLite.ts')],
    ['web', 'css-in-js-utils', PREFIXER_PLUGIN, path.join(APP, 'src/platform/prefixerUtils.ts')],
    ['web', '@tanstack/react-query', APP_MODULE, REACT_QUERY_LITE],
    ['web', '@tanstack/query-core', path.join(QUERY_HOOKS, 'useBaseQuery.js'), QUERY_CORE_LITE],
    ['web', '@tanstack/react-query/build/modern/useQuery.js', REACT_QUERY_LITE, path.join(QUERY_HOOKS, 'useQuery.js')],
    ['web', '@tanstack/query-core/build/modern/utils.js', QUERY_CORE_LITE, path.join(QUERY_CORE, 'utils.js')],
  ])('on %s swaps %s for the app module', (platform, moduleName, origin, filePath) => {
    const resolved = resolveRequest(context(origin), moduleName, platform);
    // (a linked node_modules resolves to where it really is)
    expect({ ...resolved, filePath: realpathSync(resolved.filePath) }).toEqual({ type: 'sourceFile', filePath: realpathSync(filePath) });
  });

  // Near misses that must not be swapped: another platform, another importer, a longer package
  // name, or a path inside the package.
  test.each([
    ['ios', 'color', NAV_BADGE],
    ['android', 'css-in-js-utils', PREFIXER_PLUGIN],
    ['web', 'css-in-js-utils', path.join(APP, 'src/widgets/theme.tsx')],
    ['web', 'color-string', NAV_BADGE],
    ['web', 'css-in-js-utils/lib/isPrefixedValue', PREFIXER_PLUGIN],
    ['ios', '@tanstack/react-query', APP_MODULE],
    ['android', '@tanstack/query-core', path.join(QUERY_HOOKS, 'useBaseQuery.js')],
    ['web', '@tanstack/query-core', APP_MODULE],
    ['web', '@tanstack/react-query/build/modern/useQuery.js', APP_MODULE],
  ])('on %s leaves %s (from %s) to Metro', (platform, moduleName, origin) => {
    expect(resolveRequest(context(origin), moduleName, platform)).toEqual({ type: 'handedOn', moduleName, platform });
  });

  test('keeps the default minifier settings unless the browser build asks for its own', () => {
    const plain = loadConfig({ WEB_MINIFY: undefined }).transformer.minifierConfig;
    const web = loadConfig({ WEB_MINIFY: '1' }).transformer.minifierConfig;
    expect(plain.output.ascii_only).toBe(true);
    expect(web.output).toEqual({ ...plain.output, ascii_only: false });
    expect(web.compress).toEqual({ ...plain.compress, passes: 2 });
    expect(web.mangle).toEqual(plain.mangle);
  });
});

describe('the prefixer helper stand-in', () => {
  const { isPrefixedValue } = require('../src/platform/prefixerUtils');
  // Expected answers come from the real package rather than a hand-written list, so the two can't
  // drift apart unnoticed. The non-string inputs matter too, since style values may be numbers or
  // absent.
  const reference = require('css-in-js-utils').isPrefixedValue;

  test.each(['-webkit-cross-fade(url(a.png), url(b.png), 50%)', 'cross-fade(url(a.png), url(b.png))', '-moz-max-content', 'calc(-ms-x)', '', 'sticky', 12, undefined, null])(
    '%p is told apart as the package tells it',
    (value) => {
      expect(isPrefixedValue(value)).toBe(reference(value));
    },
  );
});

describe('the data library stand-ins', () => {
  const fs = require('fs') as typeof import('fs');
  const read = (file: string) => fs.readFileSync(file, 'utf8');
  // Turns the inside of an import or export list into source names: "a, type T, b as c," gives a
  // and b. Type entries go because they don't exist at run time, and the name before "as" is the
  // one the source file exports.
  const names = (list: string) =>
    list
      .split(',')
      .map((n) => n.trim())
      .filter((n) => n !== '' && !n.startsWith('type '))
      .map((n) => n.split(/\s+as\s+/)[0]);

  /** `export { a, b } from 'x'` lines of a stand-in: each name with the file it comes from. */
  const exportsOf = (file: string) =>
    [...read(file).matchAll(/export \{([^}]+)\} from '@tanstack\/(react-query|query-core)\/(build\/modern\/[\w.-]+\.js)'/g)].flatMap((m) =>
      names(m[1]).map((name) => ({ name, file: path.join(m[2] === 'react-query' ? QUERY_HOOKS : QUERY_CORE, m[3].replace('build/modern/', '')) })),
    );

  /** Every name some module of the app imports from the package. */
  function appImports(dir: string, found = new Set<string>()): Set<string> {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // The recursive call passes the same set along, so names from nested folders gather in one
      // result.
      if (entry.isDirectory()) appImports(full, found);
      else if (/\.tsx?$/.test(entry.name)) {
        for (const m of read(full).matchAll(/import \{([^}]+)\} from '@tanstack\/react-query'/g)) names(m[1]).forEach((n) => found.add(n));
      }
    }
    return found;
  }

  test('every name the app imports is in the stand-in, from a file that has it', () => {
    const given = exportsOf(REACT_QUERY_LITE);
    // Comparing the leftover names with an empty list makes a failure print what is missing.
    expect([...appImports(path.join(APP, 'src'))].filter((n) => !given.some((g) => g.name === n))).toEqual([]);
    for (const { name, file } of [...given, ...exportsOf(QUERY_CORE_LITE)]) {
      // Loads the CommonJS twin next to each module file, because require is used here and the .js
      // build is written as ES modules.
      expect(require(file.replace(/\.js$/, '.cjs'))[name]).toBeDefined();
    }
  });

  test("the hooks' files reached from the stand-in take from the core only what its stand-in gives", () => {
    const given = new Set(exportsOf(QUERY_CORE_LITE).map((e) => e.name));
    const seen = new Set<string>();
    const missing: string[] = [];
    const visit = (file: string) => {
      if (seen.has(file)) return;
      // Marked before its imports are followed, so files that import each other can't cause
      // endless recursion.
      seen.add(file);
      const source = read(file);
      for (const m of source.matchAll(/import \{([^}]+)\} from "@tanstack\/query-core"/g)) {
        // The file name is kept with the missing name, so a failure says which hook file needs it.
        for (const n of names(m[1])) if (!given.has(n)) missing.push(`${path.basename(file)}: ${n}`);
      }
      // Follows imports and re-exports alike, since the pattern starts at "from", but only to
      // files in the same folder.
      for (const m of source.matchAll(/from "(\.\/[\w.-]+\.js)"/g)) visit(path.join(path.dirname(file), m[1]));
    };
    exportsOf(REACT_QUERY_LITE)
      .filter((e) => e.file.startsWith(QUERY_HOOKS))
      .forEach((e) => visit(e.file));
    // Guards against an empty pass: if the patterns stopped matching, no file would be walked and
    // the missing list would be empty for the wrong reason.
    expect(seen.size).toBeGreaterThan(3);
    expect(missing).toEqual([]);
  });
});
