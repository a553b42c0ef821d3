/*
 * Checks that `appExtra` of the browser build returns the `extra` object from the JSON in
 * `APP_MANIFEST`, and undefined when the variable is unset, is not JSON or has no `extra`.
 */
import { appExtra } from '../src/platform/appExtra.web';

describe("the browser build's app.json extra", () => {
  const saved = process.env.APP_MANIFEST;
  // Node turns an assigned undefined into the text "undefined", so a variable that was unset has
  // to be deleted.
  afterEach(() => {
    if (saved === undefined) delete process.env.APP_MANIFEST;
    else process.env.APP_MANIFEST = saved;
  });

  it.each<[string, string | undefined, Record<string, unknown> | undefined]>([
    ['read from the written config', JSON.stringify({ name: 'x', extra: { serverOrigin: 'https://api.example' } }), { serverOrigin: 'https://api.example' }],
    ['absent without an extra', JSON.stringify({ name: 'x' }), undefined],
    ['absent when the config is not JSON', '{name', undefined],
    ['absent when there is no config', undefined, undefined],
  ])('is %s', (_case, manifest, extra) => {
    if (manifest === undefined) delete process.env.APP_MANIFEST;
    else process.env.APP_MANIFEST = manifest;
    expect(appExtra()).toEqual(extra);
  });
});
