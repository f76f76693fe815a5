// @vitest-environment happy-dom
// The call lifecycle against a channel double whose acknowledgements arrive when the test says so:
// a late invitation answer is hung up at once, a ring during placing is ignored, an answer from a
// notification waits for its ring, and the fallback STUN server is a build setting.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ZnkCalls } from '../core/faces';
import { accountDefaults, type SessionState } from '../core/state';
import type { User } from '../core/records';

/**
 * The real page markup is read once, so the ids that the call screen looks up through `$` are the
 * ones in `index.html`. The path hangs on the working directory: the tests have to be run from the
 * folder that holds that file.
 */
const frame = readFileSync(join(process.cwd(), 'index.html'), 'utf8');
const bob: User = { id: 2, username: 'bob', displayName: 'Боб' };

/**
 * One message the calls module sent. `ack` is kept rather than called, so a test decides when the
 * server answers, or leaves the message unanswered.
 */
interface Sent {
  event: string;
  payload: Record<string, unknown>;
  ack?: (a: unknown) => void;
}

/**
 * The double records what is emitted and plays the server's events back by hand. A second `on` for
 * the same event replaces the first handler, so it suits code that registers one handler for each
 * event.
 */
function fakeChannel() {
  const handlers = new Map<string, (p?: unknown) => void>();
  const sent: Sent[] = [];
  return {
    connected: true,
    sent,
    on(event: string, fn: (p?: unknown) => void) {
      handlers.set(event, fn);
    },
    emit(event: string, payload: Record<string, unknown>, ack?: (a: unknown) => void) {
      sent.push({ event, payload, ack });
    },
    // Runs the handler synchronously, so what it does before its first await can be checked on the
    // next line. An event without a handler is silently dropped.
    fire(event: string, p?: unknown) {
      handlers.get(event)?.(p);
    },
    // Searches a reversed copy, which gives the newest message of that name and leaves `sent` in
    // sending order for tests that compare the whole list.
    last(event: string) {
      return [...sent].reverse().find((s) => s.event === event);
    },
  };
}

/**
 * A stream without tracks and without `addTrack`. It is enough for a voice call, but a test that
 * turns the camera on has to supply a fuller stream or patch that method in.
 */
const fakeStream = () => ({ getTracks: () => [], getVideoTracks: () => [], getAudioTracks: () => [] });
/**
 * The `api` double calls this at request time, so a test can swap the answer after `setup` has run
 * and still affect the next `loadIce`.
 */
let iceAnswer: () => Promise<unknown>;

/**
 * Builds a fresh page, fresh modules and a fresh channel for one test. The page has to exist
 * before `initCalls`, because `bindScreen` looks its buttons up at once and attaches the listeners
 * to those very elements.
 */
async function setup() {
  document.documentElement.innerHTML = frame.replace(/<script[^>]*><\/script>/g, '');
  // The current call in `M` and the presentation in `P` live in module variables. Without the
  // reset, a call left open by one test would still be running in the next. The modules are
  // therefore imported dynamically below this line, so that they share one new registry.
  vi.resetModules();
  const { register, mod } = await import('../core/registry');
  const state = { server: 'http://srv', token: 't', me: { id: 1, username: 'me' }, mode: 'login', hidden: {}, ...accountDefaults() } as SessionState;
  iceAnswer = () => Promise.resolve({ iceServers: [] });
  register('ZNK', {
    state,
    // Any path other than the ICE one fails as if the network were down, so a test that depends on
    // another request has to supply its own answer.
    api: (path: string) => (path === '/api/ice' ? iceAnswer() : Promise.reject(new Error('offline'))),
    avatar: () => undefined,
    updateBadges: () => undefined,
  } as never);
  // `configurable` lets each `setup` define the property again. The new mock also starts with no
  // calls counted and no one-time answers left over from an earlier test.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: vi.fn(async () => fakeStream()) } });
  const { initCalls } = await import('./index');
  initCalls();
  const ch = fakeChannel();
  face = mod('ZNKCalls')!;
  face.attach!(ch);
  return ch;
}

let face: ZnkCalls;
/**
 * Reads `face` at the moment of use, since every `setup` puts a new one there.
 */
const calls = () => face;
const statusText = () => document.getElementById('call-status')!.textContent;

// The clock is faked before `setup` runs, so timers the call code starts fall under the test's
// control, as does the `Date.now()` behind the talk time. Setting `alert` again also removes the
// recording version that one test installs.
beforeEach(() => {
  vi.useFakeTimers();
  (window as unknown as { alert: () => void }).alert = () => undefined;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe('the invitation and its acknowledgement', () => {
  it('gives up after 10 s, and hangs up the call id that arrives later', async () => {
    const ch = await setup();
    calls().start!(bob, false);
    // Advancing by zero lets no time pass but runs the promises already waiting. The microphone
    // double resolves here, and the invitation goes out.
    await vi.advanceTimersByTimeAsync(0);
    const invite = ch.last('call:invite')!;
    expect(invite.payload).toEqual({ to: 2, video: false });
    expect(statusText()).toBe('Вызов…');
    await vi.advanceTimersByTimeAsync(10000);
    expect(calls().active!()).toBe(false);
    expect(statusText()).toBe('Сервер не отвечает');
    // No call id is known yet, so a hang-up would have nothing to name. It can be sent once the
    // late answer brings the id, which is what the next two lines check.
    expect(ch.last('call:hangup')).toBeUndefined();
    invite.ack!({ callId: 'late-1' });
    expect(ch.last('call:hangup')?.payload).toEqual({ callId: 'late-1' });
  });

  it('hangs up a call id that arrives after the user hung up, and changes nothing else', async () => {
    const ch = await setup();
    calls().start!(bob, true);
    await vi.advanceTimersByTimeAsync(0);
    const invite = ch.last('call:invite')!;
    calls().hangup!();
    expect(calls().active!()).toBe(false);
    expect(document.getElementById('call-screen')!.hidden).toBe(true);
    invite.ack!({ callId: 'late-2' });
    await vi.advanceTimersByTimeAsync(0);
    // The whole list is compared, not just the last entry: hanging up before the answer sent
    // nothing, and the late id led to exactly one message.
    expect(ch.sent.filter((s) => s.event === 'call:hangup').map((s) => s.payload)).toEqual([{ callId: 'late-2' }]);
    expect(calls().active!()).toBe(false);
  });

  it('shows the server’s refusal, and keeps the call through a channel loss before the answer', async () => {
    const ch = await setup();
    calls().start!(bob, false);
    await vi.advanceTimersByTimeAsync(0);
    // At this point the invitation is out but unanswered. Losing the channel must not end the
    // call, or the refusal that follows would have no call to apply to.
    ch.fire('disconnect');
    expect(calls().active!()).toBe(true);
    ch.last('call:invite')!.ack!({ error: 'busy', message: 'Абонент занят: сейчас он разговаривает' });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls().active!()).toBe(false);
    expect(statusText()).toBe('Абонент занят: сейчас он разговаривает');
    // The closing text is still up after 3400 ms and gone after 3600 ms, so the test pins the
    // closing delay to that window without naming its exact value.
    await vi.advanceTimersByTimeAsync(3400);
    expect(document.getElementById('call-screen')!.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(document.getElementById('call-screen')!.hidden).toBe(true);
  });
});

describe('ringing', () => {
  it('ignores a ring while a call is being placed', async () => {
    const ch = await setup();
    calls().start!(bob, false);
    await vi.advanceTimersByTimeAsync(0);
    ch.fire('call:ring', { callId: 'other', from: { id: 3, username: 'carol' }, video: true });
    // `callId` is still null because the invitation has not been acknowledged. The foreign ring
    // must neither fill it in nor replace the name on the screen.
    expect(calls()._state!()).toMatchObject({ phase: 'outgoing', callId: null });
    expect(document.getElementById('call-name')!.textContent).toBe('Боб');
  });

  it('accepts at once a ring that was answered from a notification before it came, within 30 s only', async () => {
    const ch = await setup();
    calls().autoAccept!('c9');
    ch.fire('call:ring', { callId: 'c9', from: bob, video: false });
    // Checked straight after the ring with no timer advanced: the stored answer takes effect
    // inside the ring handler, so the phase goes to `connecting` without a press on the accept
    // button.
    expect(calls()._state!()?.phase).toBe('connecting');
    expect(document.getElementById('call-incall')!.hidden).toBe(false);
    calls().hangup!();
    expect(ch.last('call:hangup')?.payload).toEqual({ callId: 'c9' });

    calls().autoAccept!('c10');
    // One millisecond past the 30 s limit the stored answer no longer counts, so the same kind of
    // ring waits for the user.
    await vi.advanceTimersByTimeAsync(30001);
    ch.fire('call:ring', { callId: 'c10', from: bob, video: false });
    expect(calls()._state!()?.phase).toBe('incoming');
    expect(statusText()).toBe('Входящий звонок');
    calls().hangup!();
    // The same `hangup` sends a different message by phase: `call:decline` for a call that is
    // still ringing here, `call:hangup` for the accepted one above.
    expect(ch.last('call:decline')?.payload).toEqual({ callId: 'c10' });
  });

  it('cancels a voice recording and stops voice playback when a call rings or is placed', async () => {
    const ch = await setup();
    // Imported after `setup`, so this is the registry instance the calls module uses. One imported
    // before the module reset would be a different instance, and the voice double would go unseen.
    const { register } = await import('../core/registry');
    // `cancel` clears `rec`, so the double stops reporting a recording after the first cancel.
    // That is why placing the second call leaves `cancel` at one call while `stop` rises to two.
    const voice = { rec: true, recording: () => voice.rec, cancel: vi.fn(() => void (voice.rec = false)), stop: vi.fn(), syncButton: vi.fn() };
    register('ZNKVoice', voice as never);
    ch.fire('call:ring', { callId: 'r1', from: bob, video: false });
    expect(voice.cancel).toHaveBeenCalledTimes(1);
    expect(voice.stop).toHaveBeenCalledTimes(1);
    calls().hangup!();
    expect(voice.syncButton).toHaveBeenCalled();
    calls().start!(bob, false);
    expect(voice.cancel).toHaveBeenCalledTimes(1);
    expect(voice.stop).toHaveBeenCalledTimes(2);
  });

  it('closes at once without a text when another device answered', async () => {
    const ch = await setup();
    ch.fire('call:ring', { callId: 'c11', from: bob, video: true });
    expect(statusText()).toBe('Входящий видеозвонок');
    // An end that names another call must leave this one ringing; the id is compared before the
    // reason matters.
    ch.fire('call:ended', { callId: 'someone-else', reason: 'hangup' });
    expect(calls().active!()).toBe(true);
    ch.fire('call:ended', { callId: 'c11', reason: 'answered_elsewhere' });
    expect(calls().active!()).toBe(false);
    expect(document.getElementById('call-screen')!.hidden).toBe(true);
  });
});

describe('the keyboard focus', () => {
  const active = () => (document.activeElement as HTMLElement | null)?.id;

  // `takeFocus` remembers the message field when the ring moves the focus to the accept button.
  // Accepting hides that button, so `inCallControls` passes the focus on to hang-up, and
  // `closeScreen` finally returns it to the field. The 5 s wait covers the time the closing text
  // stays up.
  it('moves to hang-up on accepting, and goes back to where it was when the call screen closes', async () => {
    const ch = await setup();
    const input = document.getElementById('msg-input') as HTMLTextAreaElement;
    input.focus();
    ch.fire('call:ring', { callId: 'f1', from: bob, video: false });
    expect(active()).toBe('btn-accept');
    document.getElementById('btn-accept')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(active()).toBe('btn-hangup');
    ch.fire('call:ended', { callId: 'f1', reason: 'hangup' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(document.getElementById('call-screen')!.hidden).toBe(true);
    expect(active()).toBe('msg-input');
  });

  it('goes back when a placed call is minimised, and stays where the user put it meanwhile', async () => {
    const ch = await setup();
    const input = document.getElementById('msg-input') as HTMLTextAreaElement;
    input.focus();
    calls().start!(bob, false);
    await vi.advanceTimersByTimeAsync(0);
    ch.last('call:invite')!.ack!({ callId: 'f2' });
    await vi.advanceTimersByTimeAsync(0);
    expect(active()).toBe('btn-hangup');
    document.getElementById('btn-call-min')!.click();
    expect(active()).toBe('msg-input');
    // Minimising has already given the focus back and forgotten the old place. The user then moves
    // on, and the end of the call must respect that: `giveFocusBack` returns early when the focus
    // lies outside the call's own elements.
    document.getElementById('btn-attach')!.focus();
    calls().hangup!();
    await vi.advanceTimersByTimeAsync(5000);
    expect(active()).toBe('btn-attach');
  });
});

describe('the camera during a voice call', () => {
  // Leaves a voice call placed and acknowledged but not answered. The microphone request is
  // already used up by then, so a one-time answer queued afterwards goes to the camera.
  async function placed() {
    const ch = await setup();
    calls().start!(bob, false);
    await vi.advanceTimersByTimeAsync(0);
    ch.last('call:invite')!.ack!({ callId: 'v1' });
    await vi.advanceTimersByTimeAsync(0);
    return ch;
  }
  const gum = () => (navigator.mediaDevices.getUserMedia as unknown as ReturnType<typeof vi.fn>);

  it('leaves the call as it was when the camera is refused, with the alert and nothing sent', async () => {
    const ch = await placed();
    const alerts: string[] = [];
    window.alert = (t?: string) => void alerts.push(String(t));
    // `toggleCamera` returns from its catch before it changes `camOn` or reaches `tellMedia`. That
    // is why the state stays as it was and no `call:media` goes out.
    gum().mockRejectedValueOnce(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
    document.getElementById('btn-camera')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(alerts).toEqual(['Нет доступа к микрофону/камере. Разрешите доступ в настройках телефона: Приложения → Zarnik → Разрешения.']);
    expect(calls()._state!()).toMatchObject({ camOn: false, phase: 'outgoing' });
    expect(ch.last('call:media')).toBeUndefined();
  });

  it('tells the peer when the camera comes on, and disables the flip button while it is off', async () => {
    const ch = await placed();
    expect((document.getElementById('btn-flip') as HTMLButtonElement).disabled).toBe(true);
    const track = { kind: 'video', stop: vi.fn() };
    gum().mockResolvedValueOnce({ getVideoTracks: () => [track], getTracks: () => [track], getAudioTracks: () => [] });
    const added: unknown[] = [];
    // `M` comes from the same module instance the running call uses, so patching `addTrack` here
    // changes the very stream that `toggleCamera` adds to.
    const local = (await import('./call')).M.cur!.local as unknown as Record<string, unknown>;
    local.addTrack = (t: unknown) => added.push(t);
    document.getElementById('btn-camera')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(added).toEqual([track]);
    expect(calls()._state!()?.camOn).toBe(true);
    expect(ch.last('call:media')?.payload).toEqual({ callId: 'v1', video: true });
    expect((document.getElementById('btn-flip') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('the camera turned round', () => {
  const gum = () => navigator.mediaDevices.getUserMedia as unknown as ReturnType<typeof vi.fn>;
  const track = (kind: string) => ({ kind, enabled: true, stop: vi.fn() });
  // A stream with a real track list, so adding and removing can be observed. `getVideoTracks`
  // returns a new array on each call, which lets `removeCamera` take tracks out while it loops
  // over the result.
  function stream(tracks: ReturnType<typeof track>[]) {
    const list = [...tracks];
    return {
      getTracks: () => list,
      getAudioTracks: () => list.filter((t) => t.kind === 'audio'),
      getVideoTracks: () => list.filter((t) => t.kind === 'video'),
      addTrack: (t: ReturnType<typeof track>) => void list.push(t),
      removeTrack: (t: ReturnType<typeof track>) => void list.splice(list.indexOf(t), 1),
    };
  }

  it('stays off when it is switched off while the other camera opens', async () => {
    const ch = await setup();
    const local = stream([track('audio')]);
    gum().mockResolvedValueOnce(local);
    calls().start!(bob, false);
    await vi.advanceTimersByTimeAsync(0);
    ch.last('call:invite')!.ack!({ callId: 'k1' });
    await vi.advanceTimersByTimeAsync(0);
    const front = track('video');
    gum().mockResolvedValueOnce(stream([front]));
    document.getElementById('btn-camera')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls()._state!()?.camOn).toBe(true);

    // `give` is filled in when the flip asks for the camera, since the promise runs its function
    // at once. From then on the test holds that request open.
    let give: (s: unknown) => void = () => undefined;
    gum().mockImplementationOnce(() => new Promise((r) => (give = r)));
    document.getElementById('btn-flip')!.click();
    await vi.advanceTimersByTimeAsync(0);
    // The flip has already stopped the front camera but left `camOn` true, so this click counts as
    // switching off: it clears the flag and tells the peer. When the back camera then opens,
    // `flipCamera` finds the flag cleared, stops the new track and adds nothing.
    document.getElementById('btn-camera')!.click();
    await vi.advanceTimersByTimeAsync(0);
    const back = track('video');
    give(stream([back]));
    await vi.advanceTimersByTimeAsync(0);
    expect(front.stop).toHaveBeenCalled();
    expect(back.stop).toHaveBeenCalled();
    expect(local.getVideoTracks()).toEqual([]);
    expect(calls()._state!()?.camOn).toBe(false);
    expect(ch.last('call:media')?.payload).toEqual({ callId: 'k1', video: false });
    expect(document.getElementById('btn-camera')!.classList.contains('off')).toBe(true);
  });
});

describe('the phone’s native call services', () => {
  it('start with the call, learn the mute and the start, switch proximity only on change, and stop at the end', async () => {
    const log: string[] = [];
    // The proxy answers to any operation name with a function that logs the call and its argument,
    // so an operation the test did not expect also shows up in the log. `addListener` is left out
    // because it is a subscription, not a command.
    const plugin = (name: string) =>
      new Proxy({}, { get: (_t, op: string) => (op === 'addListener' ? () => undefined : async (arg: unknown) => void log.push(`${name}.${op} ${JSON.stringify(arg)}`)) });
    // Set before `setup`, because `bindScreen` asks for the call plugin while it binds and would
    // otherwise attach no native listeners.
    (globalThis as Record<string, unknown>).Capacitor = { isNativePlatform: () => true, Plugins: { Call: plugin('Call'), AudioRoute: plugin('AudioRoute') } };
    try {
      const ch = await setup();
      calls().start!(bob, false);
      await vi.advanceTimersByTimeAsync(0);
      ch.last('call:invite')!.ack!({ callId: 'n1' });
      await vi.advanceTimersByTimeAsync(0);
      document.getElementById('btn-mute')!.click();
      document.getElementById('btn-speaker')!.click();
      document.getElementById('btn-speaker')!.click();
      calls().hangup!();
      // The order matters as well as the content. Proximity is sent first, since nothing has been
      // remembered yet when the screen is first drawn. Muting adds no proximity line because
      // `setMemo` drops an unchanged value, while each speaker switch flips it: speaker on sends
      // false, speaker off sends true again.
      expect(log.filter((l) => !l.includes('setPip') && !l.includes('keepScreen'))).toEqual([
        'Call.setProximity {"on":true}',
        'AudioRoute.start {"speaker":false}',
        'Call.start {"name":"Боб","video":false}',
        'Call.update {"muted":true}',
        'AudioRoute.setSpeaker {"on":true}',
        'Call.setProximity {"on":false}',
        'AudioRoute.setSpeaker {"on":false}',
        'Call.setProximity {"on":true}',
        'AudioRoute.stop {}',
        'Call.stop {}',
      ]);
      expect((document.getElementById('btn-speaker') as HTMLButtonElement).disabled).toBe(false);
    } finally {
      // Removed even when an assertion fails, so later tests do not run as if on a phone.
      delete (globalThis as Record<string, unknown>).Capacitor;
    }
  });
});

describe('the ICE servers', () => {
  it.each([
    ['an empty build setting means no fallback', '', []],
    ['the build setting names the fallback', 'stun:stun.example.org:3478', [{ urls: 'stun:stun.example.org:3478' }]],
  ])('%s', async (_what, setting, want) => {
    vi.stubEnv('VITE_STUN_URL', setting);
    await setup();
    // `setup` installs an answer with an empty list, which `loadIce` would return as it stands.
    // Only a failing request leads it to the fallback, so the failure is put in afterwards.
    iceAnswer = () => Promise.reject(new Error('offline'));
    const { loadIce } = await import('./peer');
    expect(await loadIce()).toEqual(want);
  });

  it('takes the server’s list as it is when it answers', async () => {
    await setup();
    // The second entry has no `urls` as a string or an array, so `loadIce` filters it out. The
    // first passes through with its user name and credential intact.
    iceAnswer = () => Promise.resolve({ iceServers: [{ urls: ['turn:t.example.org'], username: 'u', credential: 'p' }, { nonsense: true }] });
    const { loadIce } = await import('./peer');
    expect(await loadIce()).toEqual([{ urls: ['turn:t.example.org'], username: 'u', credential: 'p' }]);
  });
});

describe('the microphone and the status line while the call gets ready or reconnects', () => {
  /** A peer connection double: the test moves its connection state. */
  class FakePC {
    /**
     * `createPC` builds the connection itself, so the constructor leaves the newest one here for
     * the test to drive.
     */
    static last: FakePC | null = null;
    connectionState = 'new';
    iceConnectionState = 'new';
    remoteDescription: unknown = null;
    onconnectionstatechange: (() => void) | null = null;
    oniceconnectionstatechange: (() => void) | null = null;
    constructor() {
      FakePC.last = this;
    }
    /**
     * With no transceivers `videoSender` finds no sender, so limits and track changes do nothing
     * on this double.
     */
    getTransceivers() {
      return [];
    }
    close() {
      this.connectionState = 'closed';
    }
    /**
     * The state is set before the handler runs, because the handler reads `connectionState` from
     * the connection and not from an event. `iceConnectionState` stays `new`, so the call learns
     * of the connection through this one path.
     */
    to(state: string) {
      this.connectionState = state;
      this.onconnectionstatechange?.();
    }
  }
  class FakeStream {
    tracks: unknown[] = [];
    addTrack(t: unknown) {
      this.tracks.push(t);
    }
    getTracks() {
      return this.tracks;
    }
  }
  const g = globalThis as Record<string, unknown>;
  beforeEach(() => {
    g.RTCPeerConnection = FakePC;
    g.MediaStream = FakeStream;
  });
  afterEach(() => {
    delete g.RTCPeerConnection;
    delete g.MediaStream;
    FakePC.last = null;
  });
  const gum = () => navigator.mediaDevices.getUserMedia as unknown as ReturnType<typeof vi.fn>;
  // Rings and accepts in one step. The ring handler has shown the incoming controls by the time
  // the click follows.
  const ring = (ch: ReturnType<typeof fakeChannel>, callId: string) => {
    ch.fire('call:ring', { callId, from: bob, video: false });
    document.getElementById('btn-accept')!.click();
  };

  it.each([
    ['placing a call', (_ch: ReturnType<typeof fakeChannel>) => calls().start!(bob, false)],
    ['accepting a call', (ch: ReturnType<typeof fakeChannel>) => ring(ch, 'm1')],
  ])('keeps the microphone muted that was muted while it opened, when %s', async (_what, begin) => {
    const ch = await setup();
    let give: (s: unknown) => void = () => undefined;
    gum().mockImplementationOnce(() => new Promise((r) => (give = r)));
    begin(ch);
    await vi.advanceTimersByTimeAsync(0);
    // Muted while the microphone request is still open, so there is no track to switch off yet.
    // The choice has to be remembered in the call and applied when the stream arrives; the track
    // below starts enabled, so a forgotten mute would show.
    document.getElementById('btn-mute')!.click();
    expect(document.getElementById('btn-mute')!.classList.contains('off')).toBe(true);
    const mic = { kind: 'audio', enabled: true, stop: vi.fn() };
    give({ getTracks: () => [mic], getVideoTracks: () => [], getAudioTracks: () => [mic] });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls().active!()).toBe(true);
    expect(mic.enabled).toBe(false);
    document.getElementById('btn-mute')!.click();
    expect(mic.enabled).toBe(true);
  });

  it('says "Переподключение…" for as long as the connection is down, then goes on with the talk time', async () => {
    const ch = await setup();
    ring(ch, 'd1');
    await vi.advanceTimersByTimeAsync(0);
    ch.last('call:accept')!.ack!({});
    await vi.advanceTimersByTimeAsync(0);
    const pc = FakePC.last!;
    pc.to('connected');
    await vi.advanceTimersByTimeAsync(2000);
    expect(statusText()).toBe('00:02');
    pc.to('disconnected');
    // Three seconds of talk time pass while the connection is down. `currentText` gives the last
    // status instead of the time for as long as the state is `disconnected`, so the text must
    // still stand afterwards.
    await vi.advanceTimersByTimeAsync(3000);
    expect(statusText()).toBe('Переподключение…');
    // Minimised and restored meanwhile, the pill and the screen say the same.
    document.getElementById('btn-call-min')!.click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(document.getElementById('call-pill-time')!.textContent).toBe('Переподключение…');
    calls().restore!();
    expect(statusText()).toBe('Переподключение…');
    pc.to('connected');
    // The talk time keeps its first start: 2 s connected, 3 s down and 1 s minimised make 6 s. Had
    // reconnecting set a new start, this would read 00:00.
    expect(statusText()).toBe('00:06');
    await vi.advanceTimersByTimeAsync(1000);
    expect(statusText()).toBe('00:07');
  });
});
