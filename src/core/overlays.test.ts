// @vitest-environment happy-dom
// Overlays stacked on one another: Escape and Tab act on the one on top.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createShell } from './shell';
import { accountDefaults, type SessionState } from './state';
import { resetRegistry } from './registry';
import { confirmDialog } from './dialogs';

/**
 * The path starts at the working directory, so the tests must run from the folder that holds
 * index.html. The text is read once, and each test builds its document from it anew.
 */
const frame = readFileSync(join(process.cwd(), 'index.html'), 'utf8');

describe('stacked overlays', () => {
  it('closes the overlay on top with Escape, gives the focus back inside the one below, and keeps Tab inside the top one', () => {
    // The pattern matches only script elements with nothing between their tags, such as those that
    // load a file by `src`. Replacing the whole tree also drops the nodes and overlays an earlier
    // test left.
    document.documentElement.innerHTML = frame.replace(/<script[^>]*><\/script>/g, '');
    resetRegistry();
    const state = { server: '', token: 't', me: { id: 1, username: 'me' }, mode: 'login', hidden: {}, ...accountDefaults() } as SessionState;
    const hooks = { state, loadFriends: vi.fn(), loadCalls: vi.fn(), renderSettings: vi.fn(), leaveEditMode: vi.fn() };
    const shell = createShell(hooks);
    shell.bind();
    const settingsRow = document.createElement('button');
    document.getElementById('settings-body')!.append(settingsRow);
    // Focus has to be here before the first overlay opens, because this is where the last Escape
    // must return it.
    settingsRow.focus();
    shell.openOverlay('ov-privacy');
    const opener = document.createElement('button');
    document.querySelector('#ov-privacy .ov-body')!.append(opener);
    // Each level gets its own focused element, so the two returns can be told apart: `opener`
    // after the first Escape, `settingsRow` after the second.
    opener.focus();
    shell.openOverlay('ov-e2e');
    expect(document.activeElement).toBe(document.querySelector('#ov-e2e .ov-close'));
    // The only control of the top overlay: Tab stays on it.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }));
    expect(document.activeElement).toBe(document.querySelector('#ov-e2e .ov-close'));
    const esc = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    esc();
    expect(document.getElementById('ov-e2e')!.hidden).toBe(true);
    expect(document.getElementById('ov-privacy')!.hidden).toBe(false);
    expect(document.activeElement).toBe(opener);
    // The settings are drawn again only when the last overlay goes: no call while `ov-privacy` is
    // still open, exactly one after the second Escape.
    expect(hooks.renderSettings).not.toHaveBeenCalled();
    esc();
    expect(document.querySelectorAll('.overlay:not([hidden])').length).toBe(0);
    expect(hooks.renderSettings).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(settingsRow);
  });
});

describe('the question dialog', () => {
  it('keeps Tab between its answers and gives the focus back when answered', async () => {
    document.documentElement.innerHTML = frame.replace(/<script[^>]*><\/script>/g, '');
    const opener = document.getElementById('btn-new-chat')!;
    opener.focus();
    const answer = confirmDialog('Выйти из аккаунта на этом устройстве?', { ok: 'Выйти' });
    // The refusing button comes first in the document and the confirming one second; focus starts
    // on the second.
    const [no, yes] = [...document.querySelectorAll<HTMLElement>('#dialogs .dlg-btn')];
    expect(document.activeElement).toBe(yes);
    const tab = (shiftKey = false) => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }));
    // With two buttons, Tab from the last wraps to the first, and Shift+Tab from the first wraps
    // back to the last.
    tab();
    expect(document.activeElement).toBe(no);
    tab(true);
    expect(document.activeElement).toBe(yes);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    // Escape settles the promise with false rather than leaving it pending, so code awaiting the
    // answer carries on.
    expect(await answer).toBe(false);
    expect(document.querySelector('#dialogs .dialog')).toBe(null);
    expect(document.activeElement).toBe(opener);
  });
});
