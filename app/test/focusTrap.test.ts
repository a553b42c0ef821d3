/**
 * @jest-environment jsdom
 */
import { trapFocus as trapFocusOf } from '../src/widgets/focusTrap.web';

/**
 * Holds the release of each trap a test opens, so that one left open does not answer the keyboard
 * in the next test.
 */
const releases: (() => void)[] = [];
function trapFocus(container: HTMLElement, onEscape: (() => void) | undefined): () => void {
  const release = trapFocusOf(container, onEscape);
  releases.push(release);
  return release;
}
// splice(0) empties the list as it hands it over; releases a test already called run again here,
// which relies on a second release doing nothing.
afterEach(() => releases.splice(0).forEach((release) => release()));

// jsdom lays nothing out: every element counts as shown
beforeAll(() => {
  // jsdom would give an empty list; one entry makes an element look laid out.
  Element.prototype.getClientRects = function () {
    return [{}] as unknown as DOMRectList;
  };
});

function page(html: string): void {
  document.body.innerHTML = html;
}
const byId = (id: string) => document.getElementById(id) as HTMLElement;
const focused = () => document.activeElement?.id;
/**
 * The event goes to the document, and a synthetic Tab moves no focus by itself, so a move seen
 * after it comes from the trap.
 */
const key = (k: string, shiftKey = false) => document.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true }));

/**
 * The unreachable elements stand after OK, so counting one of them would make it the last control
 * and break the wrap from OK to Cancel.
 */
const DIALOG = `
  <button id="opener">открыть</button><button id="behind">за диалогом</button>
  <div id="box"><p>Текст</p><button id="cancel">Отмена</button><button id="ok">OK</button><button disabled id="off">нет</button><span aria-hidden="true"><button id="inner">скрыт</button></span><div tabindex="-1" id="unreachable"></div></div>`;

describe('focus held by an open layer', () => {
  it('moves into the box, goes round its controls both ways and skips disabled and hidden ones', () => {
    page(DIALOG);
    byId('opener').focus();
    trapFocus(byId('box'), undefined);
    expect(focused()).toBe('cancel');
    // the last reachable control is "OK": the disabled, hidden and unreachable ones after it do not count
    byId('ok').focus();
    key('Tab');
    expect(focused()).toBe('cancel');
    key('Tab', true);
    expect(focused()).toBe('ok');
    // between the first and the last the browser's own order is left alone
    expect(document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, cancelable: true }))).toBe(true);
  });

  // From outside, Tab enters at the first control and Shift+Tab at the last.
  it.each([
    ['Tab', false, 'cancel'],
    ['Shift+Tab', true, 'ok'],
  ])('takes a %s from a focus a click put outside back into the box', (_name, shift, expected) => {
    page(DIALOG);
    trapFocus(byId('box'), undefined);
    byId('behind').focus();
    key('Tab', shift);
    expect(focused()).toBe(expected);
  });

  // A plain div takes no focus without a tabindex, so the trap has to make the box focusable for
  // this to hold.
  it('focuses the box itself when it has no control, and keeps Tab there', () => {
    page(`<button id="opener">открыть</button><div id="box"><p>Загрузка</p></div>`);
    byId('opener').focus();
    trapFocus(byId('box'), undefined);
    expect(focused()).toBe('box');
    key('Tab');
    expect(focused()).toBe('box');
  });

  it.each([
    ['a dismissible layer closes on Escape', true, 1],
    ['one that is not (the ban dialog) stays', false, 0],
  ])('%s', (_name, dismissible, calls) => {
    page(DIALOG);
    const onEscape = jest.fn();
    // The callback only counts calls and releases nothing, so the focus stays on Cancel in both
    // cases.
    trapFocus(byId('box'), dismissible ? onEscape : undefined);
    key('Escape');
    expect(onEscape).toHaveBeenCalledTimes(calls);
    expect(focused()).toBe('cancel');
  });

  it('gives the focus back to the opener on release, and only the top layer answers the keyboard', () => {
    page(`${DIALOG}<div id="sheet"><button id="pick">Выбрать</button></div>`);
    byId('opener').focus();
    const onEscapeDialog = jest.fn();
    const releaseDialog = trapFocus(byId('box'), onEscapeDialog);
    // Moves off Cancel first, so that the sheet's release can be seen to return to OK, where the
    // focus was, and not to the dialog's first control.
    byId('ok').focus();
    const onEscapeSheet = jest.fn();
    const releaseSheet = trapFocus(byId('sheet'), onEscapeSheet);
    expect(focused()).toBe('pick');
    key('Escape');
    expect([onEscapeSheet.mock.calls.length, onEscapeDialog.mock.calls.length]).toEqual([1, 0]);
    releaseSheet();
    expect(focused()).toBe('ok');
    // With the sheet gone the dialog holds the keyboard again: Tab from OK wraps to Cancel.
    key('Tab');
    expect(focused()).toBe('cancel');
    releaseDialog();
    expect(focused()).toBe('opener');
    // a second release is harmless
    releaseDialog();
    releaseSheet();
    // released, nothing is held any more
    byId('behind').focus();
    key('Escape');
    expect(focused()).toBe('behind');
    expect(onEscapeDialog).not.toHaveBeenCalled();
  });

  it('leaves the focus where it is when the opener has left the page', () => {
    page(DIALOG);
    byId('opener').focus();
    const release = trapFocus(byId('box'), undefined);
    // With its target gone, the release has nowhere to send the focus, and Cancel keeps it.
    byId('opener').remove();
    release();
    expect(focused()).toBe('cancel');
  });
});
