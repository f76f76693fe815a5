/*
 * Checks the browser tab's notification decisions as plain functions, without a page or a real
 * permission prompt. The cases go from the unread title, through whether to notify and what text
 * to show, to chat ids and the settings entry.
 */
import { describe, expect, it } from 'vitest';
import { chatTarget, muteKeyOf, notifyBody, permissionView, shouldNotify, tabTitle } from './webnotify.pure';

describe('browser tab notifications', () => {
  it.each([
    [0, 'Zarnik'],
    [1, '(1) Zarnik'],
    [99, '(99) Zarnik'],
    [100, '(99+) Zarnik'],
  ])('titles the tab for %i unread as %s', (n, title) => expect(tabTitle(n)).toBe(title));

  it('notifies only with permission, the switch on, the user away and the chat not muted', () => {
    const yes = { permission: 'granted', on: true, away: true, muted: false };
    expect(shouldNotify(yes)).toBe(true);
    // Each case spoils one condition of a passing set, so a check dropped from shouldNotify makes
    // its own case fail.
    for (const no of [{ permission: 'default' }, { permission: 'denied' }, { on: false }, { away: false }, { muted: true }]) {
      expect(shouldNotify({ ...yes, ...no })).toBe(false);
    }
  });

  it('hides the text behind a PIN and reads chat ids', () => {
    expect(notifyBody('Привет', false)).toBe('Привет');
    expect(notifyBody('Привет', true)).toBe('Новое сообщение');
    expect(notifyBody('', false)).toBe('Новое сообщение');
    expect(chatTarget('12')).toEqual({ id: 12, support: false });
    expect(chatTarget('s7')).toEqual({ id: 7, support: true });
    // Only a positive number, with or without a leading "s", names a conversation; groups, zero
    // and trailing letters give null.
    for (const bad of ['', 'g3', '0', 's', '12a', 'call']) expect(chatTarget(bad)).toBe(null);
    // "s7" and "7" share one mute key, while a bare "s" has no id and is returned unchanged.
    for (const [chatId, key] of [['s7', '7'], ['7', '7'], ['g3', 'g3'], ['sys', 'sys'], ['s', 's']]) expect(muteKeyOf(chatId)).toBe(key);
  });

  it('names the permission state in the settings entry', () => {
    expect(permissionView('granted', true).badge).toBe('Вкл.');
    expect(permissionView('granted', false).badge).toBe('Выкл.');
    expect(permissionView('default', true).badge).toBe('Выкл.');
    // A denied permission outranks the switch, even when it is on.
    expect(permissionView('denied', true).badge).toBe('Запрещены');
    // The line says what a notification shows: with a PIN, the name without the text.
    expect(permissionView('granted', true).sub).toBe('Имя и текст нового сообщения, пока вкладка в фоне');
    expect(permissionView('granted', true, true).sub).toBe('Только имя отправителя: текст скрыт, пока установлен PIN-код');
  });
});
