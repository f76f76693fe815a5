// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mod, register, resetRegistry } from '../core/registry';
import { initDesktopNow as initDesktop } from './desktop-shell';

// The desktop shell's bridge, recorded: what the app asks it to show and count.
function shellDouble() {
  // Calls are kept in order as name and argument pairs, so a test can check both what was sent and
  // what came first.
  const log: [string, unknown][] = [];
  const rec = (name: string) => (arg?: unknown) => void log.push([name, arg]);
  // `onUpdateStatus` and the autostart methods are left out, so start-up also runs against a
  // bridge that lacks optional methods.
  return { log, bridge: { version: '1.0.0', notify: rec('notify'), setBadge: rec('setBadge'), show: rec('show'), onNotificationClick: () => {} } };
}

describe('desktop notifications and mutes', () => {
  let shell: ReturnType<typeof shellDouble>;
  // Keys as the mute list holds them: there is no 's12' here, so that support conversation is
  // silent only because `muteKeyOf` maps it to '12'.
  const muted = new Set(['12', 'g5', 'sys']);
  beforeEach(() => {
    shell = shellDouble();
    vi.stubGlobal('ZarnikDesktop', shell.bridge);
    // An unfocused window makes `decide` both notify and count each unmuted message.
    vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    resetRegistry();
    register('ZNKSounds', { isMuted: (k: string) => muted.has(k) } as never);
    // Runs after the bridge is stubbed and the registry reset, because it reads the bridge once
    // and registers the module. A new instance per test also starts the counter at zero.
    initDesktop();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
  const notified = () => shell.log.filter(([n]) => n === 'notify').map(([, a]) => (a as { chatId: string }).chatId);
  const badges = () => shell.log.filter(([n]) => n === 'setBadge').map(([, a]) => a);

  it('raises nothing and counts nothing for a muted chat, its support conversation, a muted group or the muted channel; others notify and count', () => {
    for (const chatId of ['12', 's12', 'g5', 'sys', '13', 's14', 'g6']) mod('ZNKDesktop')!.message!({ title: 'Кто-то', body: 'привет', chatId, focusedChat: false });
    expect(notified()).toEqual(['13', 's14', 'g6']);
    // Four muted messages come first and send no badge, so the first unmuted one, '13', sends 1
    // rather than 5.
    expect(badges()).toEqual([1, 2, 3]);
  });

  it('still rings for a call from someone whose chat is muted', () => {
    mod('ZNKDesktop')!.call!('Боб', false, 'c-1');
    expect(shell.log[0]).toEqual(['notify', { title: 'Боб', body: '📞 Входящий звонок', chatId: 'call', urgent: true }]);
  });
});
