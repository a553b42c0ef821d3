// The package ships no types; it is the reference the stand-in is held to.
const Reference: (value: string) => any = require('color');
import Color from '../src/platform/colorLite';

// Every colour form the navigation theme and the app hand to the header, badge and button code.
const inputs = [
  '#000', '#fff', '#E1306C', '#e1306c', '#8E8E8E', '#121212', '#FFFFFF80', '#f00a', '#00000000',
  'rgb(0, 122, 255)', 'rgb(242, 242, 242)', 'rgb(28, 28, 30)', 'rgb(255,69,58)', 'rgb(1 2 3)',
  'rgba(0, 0, 0, 0.5)', 'rgba(255, 255, 255, 50%)', 'rgb(300, -4, 20)', 'rgb(50%, 10%, 0%)',
  'hsl(340, 75%, 54%)', 'hsla(200, 10%, 90%, 0.4)', 'hsl(400, 120%, 50%)', 'transparent',
];

// Each line is one use the navigation packages make of a colour.
const uses: [string, (c: any) => unknown][] = [
  ['isLight()', (c) => c.isLight()],
  ['isDark()', (c) => c.isDark()],
  ['alpha()', (c) => c.alpha()],
  ['alpha(0.5).string()', (c) => c.alpha(0.5).string()],
  ['alpha(0.3).string()', (c) => c.alpha(0.3).string()],
  ['fade(0.85).string()', (c) => c.fade(0.85).string()],
  ['darken(0.71).string()', (c) => c.darken(0.71).string()],
  ['string()', (c) => c.string()],
  ['string(0)', (c) => c.string(0)],
];

describe('the browser stand-in for the color package', () => {
  // Crosses the 22 inputs with the 9 uses into 198 cases. The const assertion keeps each case a
  // tuple, so the callback gets three separately typed arguments.
  const cases = inputs.flatMap((input) => uses.map(([name, use]) => [input, name, use] as const));

  test.each(cases)('%s: %s gives what the package gives', (input, _name, use) => {
    expect(use(Color(input))).toEqual(use(Reference(input)));
  });

  // Literal results, so these cases still fail if both implementations drift together. Fading full
  // alpha by 0.85 gives 1 - 0.85, which floating point prints as 0.15000000000000002; darkening a
  // lightness of 50% by 0.71 gives 50 × 0.29 = 14.5%; hex alpha 80 is 128 / 255.
  test.each([
    ['#E1306C', 'fade(0.85)', (c: any) => c.fade(0.85).string(), 'rgba(225, 48, 108, 0.15000000000000002)'],
    ['rgb(0, 122, 255)', 'darken(0.71)', (c: any) => c.darken(0.71).string(), 'hsl(211.29999999999995, 100%, 14.5%)'],
    ['#FFFFFF80', 'string()', (c: any) => c.string(), 'rgba(255, 255, 255, 0.5019607843137255)'],
    ['transparent', 'alpha()', (c: any) => c.alpha(), 0],
    ['rgb(242, 242, 242)', 'isLight()', (c: any) => c.isLight(), true],
    ['rgb(28, 28, 30)', 'isLight()', (c: any) => c.isLight(), false],
  ])('%s: %s is %p', (input, _name, use, expected) => {
    expect(use(Color(input))).toEqual(expected);
  });

  // The results of alpha and darken are dropped because what matters is their effect on base: if
  // either changed its receiver, the string below would differ.
  test('derived colours are new values and the original is left as it was', () => {
    const base = Color('#E1306C');
    base.alpha(0.2);
    base.darken(0.5);
    expect(base.string()).toBe('rgb(225, 48, 108)');
    expect(Object.isFrozen(base)).toBe(true);
  });

  test.each(['#12', 'rgb(1, 2)', '', 'not a colour'])('%p is refused as the package refuses it', (input) => {
    expect(() => Reference(input)).toThrow();
    // A string given to toThrow has to occur in the message, so the error must name the rejected
    // input. For the package only the throw itself is compared.
    expect(() => Color(input)).toThrow('Unable to parse color from string: ' + input);
  });

  // A known difference from the package, which accepts CSS names such as red, so this input cannot
  // join the comparison table.
  test('colour names other than transparent are not known (nothing in the app passes one)', () => {
    expect(() => Color('red')).toThrow('Unable to parse color from string: red');
  });
});
