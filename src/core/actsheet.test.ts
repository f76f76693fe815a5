// @vitest-environment happy-dom
// Sheets share one behaviour: the focus goes in and comes back, Tab stays inside, and Escape, the
// backdrop, "Отмена" and the back button close the sheet on top.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { closeTopSheet, manageSheet } from './actsheet';

function sheetFixture(id: string) {
  const sheet = document.createElement('div');
  sheet.id = id;
  // Has to start hidden: show() remembers the focused element only while the sheet is still
  // hidden.
  sheet.hidden = true;
  const panel = document.createElement('div');
  const a = document.createElement('button');
  const b = document.createElement('button');
  const cancel = document.createElement('button');
  panel.append(a, b, cancel);
  sheet.append(panel);
  document.body.append(sheet);
  // Plays the owner's part: the sheet asks to be dismissed and the owner hides it. The spy counts
  // those requests. `m` is assigned by the time this runs.
  const dismiss = vi.fn(() => m.hide());
  const m = manageSheet(sheet, { cancel, stops: () => [a, b, cancel], dismiss });
  return { sheet, panel, a, b, cancel, m, dismiss };
}

/**
 * `cancelable` matters: without it preventDefault would have no effect, and defaultPrevented is
 * what stops a second sheet from acting on the same key.
 */
const key = (k: string, shift = false) => document.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey: shift, bubbles: true, cancelable: true }));

describe('a managed sheet', () => {
  let opener: HTMLButtonElement;
  beforeEach(() => {
    // The stack of open sheets belongs to the module and outlives a test, and some tests end with
    // a sheet open. Closing them also silences their listeners, which stay on the document.
    while (closeTopSheet());
    document.body.replaceChildren();
    opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
  });

  it('keeps Tab inside, closes on Escape and gives the focus back', () => {
    const s = sheetFixture('one');
    s.m.show();
    // show() leaves the focus alone, so the test moves it in, as openSheet does for its first
    // button.
    s.a.focus();
    // A dispatched Tab moves no focus by itself, so what shows here is the wrap from the first
    // stop to the last.
    key('Tab', true);
    expect(document.activeElement).toBe(s.cancel);
    key('Tab');
    expect(document.activeElement).toBe(s.a);
    key('Escape');
    expect([s.dismiss.mock.calls.length, s.sheet.hidden, document.activeElement]).toEqual([1, true, opener]);
    // Closed, it no longer listens.
    key('Escape');
    expect(s.dismiss).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the backdrop', (s: ReturnType<typeof sheetFixture>) => s.sheet.click()],
    ['"Отмена"', (s: ReturnType<typeof sheetFixture>) => s.cancel.click()],
    ['the back button', () => expect(closeTopSheet()).toBe(true)],
  ])('closes on %s through its owner', (_w, act) => {
    const s = sheetFixture('one');
    s.m.show();
    s.b.focus();
    act(s);
    expect([s.dismiss.mock.calls.length, s.sheet.hidden, document.activeElement]).toEqual([1, true, opener]);
  });

  it('leaves a tap inside the panel alone', () => {
    const s = sheetFixture('one');
    s.m.show();
    // The click bubbles up to the sheet, but its target is the panel, so the backdrop handler
    // ignores it.
    s.panel.click();
    expect([s.dismiss.mock.calls.length, s.sheet.hidden]).toEqual([0, false]);
  });

  it('acts on the sheet on top only, then on the one below', () => {
    const low = sheetFixture('low');
    low.m.show();
    low.a.focus();
    const top = sheetFixture('top');
    top.m.show();
    top.a.focus();
    // Both sheets listen on the document. The lower one hears the key first and passes, as it is
    // not last in the stack; then the upper one closes.
    key('Escape');
    expect([top.sheet.hidden, low.sheet.hidden, document.activeElement]).toEqual([true, false, low.a]);
    // Closing cleared the remembered element, so this show() records low.a afresh.
    top.m.show();
    expect(closeTopSheet()).toBe(true);
    expect([top.sheet.hidden, low.sheet.hidden]).toEqual([true, false]);
    expect(closeTopSheet()).toBe(true);
    expect(low.sheet.hidden).toBe(true);
    expect(document.activeElement).toBe(opener);
    expect(closeTopSheet()).toBe(false);
  });

  it('lets a dialog above it take Escape', () => {
    const s = sheetFixture('one');
    s.m.show();
    const dialogs = document.createElement('div');
    dialogs.id = 'dialogs';
    dialogs.append(Object.assign(document.createElement('div'), { className: 'dialog' }));
    document.body.append(dialogs);
    // With a dialog up the sheet's handler returns before preventDefault, leaving the key to the
    // dialog.
    key('Escape');
    expect(s.dismiss).not.toHaveBeenCalled();
  });
});
