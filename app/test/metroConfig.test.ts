/**
 * @jest-environment node
 */
import path from 'path';

const APP = path.join(__dirname, '..');
const PREFIXER_PLUGIN = path.join(APP, '../node_modules/inline-style-prefixer/lib/plugins/crossFade.js');
const NAV_BADGE = path.join(APP, '../node_modules/@react-navigation/elements/lib/module/Badge.js');

function loadConfig(env: Record<string, string | undefined> = {}) {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    let config: any;
    jest.isolateModules(() => {
      config = require('../metro.config.js');
    });
    return config;
  } finally {
    process.env = saved;
  }
}

// Stands in for Metro's own resolution: what the config does not swap, it hands on.
const context = (originModulePath: string) => ({
  originModulePath,
  resolveRequest: (_c: unknown, moduleName: string, platform: string) => ({ type: 'handedOn', moduleName, platform }),
});

describe('the Metro config', () => {
  const { resolveRequest } = loadConfig().resolver;

  test.each([
    ['web', 'color', NAV_BADGE, path.join(APP, 'src/platform/colorLite.ts')],
    ['web', 'css-in-js-utils', PREFIXER_PLUGIN, path.join(APP, 'src/platform/prefixerUtils.ts')],
  ])('on %s swaps %s for the app module', (platform, moduleName, origin, filePath) => {
    expect(resolveRequest(context(origin), moduleName, platform)).toEqual({ type: 'sourceFile', filePath });
  });

  test.each([
    ['ios', 'color', NAV_BADGE],
    ['android', 'css-in-js-utils', PREFIXER_PLUGIN],
    ['web', 'css-in-js-utils', path.join(APP, 'src/widgets/theme.tsx')],
    ['web', 'color-string', NAV_BADGE],
    ['web', 'css-in-js-utils/lib/isPrefixedValue', PREFIXER_PLUGIN],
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
  const reference = require('css-in-js-utils').isPrefixedValue;

  test.each(['-webkit-cross-fade(url(a.png), url(b.png), 50%)', 'cross-fade(url(a.png), url(b.png))', '-moz-max-content', 'calc(-ms-x)', '', 'sticky', 12, undefined, null])(
    '%p is told apart as the package tells it',
    (value) => {
      expect(isPrefixedValue(value)).toBe(reference(value));
    },
  );
});
