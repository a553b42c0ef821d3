/**
 * @jest-environment node
 */
import { transformSync } from '@babel/core';
import { readFileSync } from 'fs';
import path from 'path';

const APP = path.join(__dirname, '..');

/** The app's Babel config applied to one of its files as Metro does for a phone bundle. */
function compile(file: string, platform: string): string {
  const filename = path.join(APP, file);
  // `babelrc: false` with an explicit `configFile` keeps other Babel settings out. The platform
  // travels in `caller`, where a Babel config can read it.
  const out = transformSync(readFileSync(filename, 'utf8'), {
    filename,
    configFile: path.join(APP, 'babel.config.js'),
    babelrc: false,
    envName: 'production',
    caller: { name: 'metro', bundler: 'metro', platform } as never,
  });
  // Babel returns null for a file its config ignores; the empty string then fails the `toContain`
  // checks.
  return out?.code ?? '';
}

describe('worklets in the bundles', () => {
  it.each(['ios', 'android'])('%s: the cropper geometry, marked as worklets, carries what the UI thread runs', (platform) => {
    const code = compile('src/widgets/cropper.ts', platform);
    // Both names are properties that the worklets Babel plugin attaches to a function it has
    // transformed.
    expect(code).toContain('__workletHash');
    expect(code).toContain('__initData');
  });

  it('the browser build keeps them plain functions', () => {
    const code = compile('src/widgets/cropper.ts', 'web');
    // Proves that the web build produced the function, so the missing hash below means something.
    expect(code).toContain('function cropRect');
    expect(code).not.toContain('__workletHash');
  });

  it('a file without worklets is left without', () => {
    expect(compile('src/format/plural.ts', 'ios')).not.toContain('__workletHash');
  });
});
