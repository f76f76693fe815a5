// Tones through an audio graph double: sequences, repetition, vibration and closing when idle.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

class FakeParam {
  value = 0;
}
class FakeOsc {
  frequency = new FakeParam();
  type = '';
  started: number[] = [];
  constructor(private log: number[]) {}
  connect() {}
  start(t: number) {
    // Logs the frequency held at the moment of starting, so `playOnce` has to set
    // `frequency.value` before `start`. A zero in a tone's sequence makes no oscillator and so
    // leaves no entry.
    this.log.push(this.frequency.value);
    this.started.push(t);
  }
  stop() {}
}
class FakeContext {
  static made: FakeContext[] = [];
  freqs: number[] = [];
  /**
   * Begins suspended so that the first `playOnce` has to resume it. `resume` switches the state at
   * once, so later rounds don't resume again and `resumed` stays 1.
   */
  state: 'running' | 'suspended' | 'closed' = 'suspended';
  currentTime = 0;
  destination = {};
  resumed = 0;
  constructor() {
    FakeContext.made.push(this);
  }
  createGain() {
    return { gain: new FakeParam(), connect() {} };
  }
  createOscillator() {
    return new FakeOsc(this.freqs);
  }
  resume() {
    this.resumed++;
    this.state = 'running';
    return Promise.resolve();
  }
  close() {
    this.state = 'closed';
    return Promise.resolve();
  }
}

let vibrations: unknown[];

beforeEach(() => {
  vi.useFakeTimers();
  // The tones module keeps its graph, interval and idle timer in module variables. Clearing the
  // module cache and importing inside each test gives each a fresh set; otherwise a graph from the
  // previous test would be reused and `made` would stay empty.
  vi.resetModules();
  FakeContext.made = [];
  vibrations = [];
  vi.stubGlobal('AudioContext', FakeContext);
  vi.stubGlobal('navigator', { vibrate: (p: unknown) => vibrations.push(p) });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('tones', () => {
  it('plays the ring at once and every 2 s with its vibration, and stops both', async () => {
    const t = await import('./tones');
    t.startTone('ring');
    const ac = FakeContext.made[0];
    expect(ac.freqs).toEqual([784, 659, 784, 659]);
    expect(ac.resumed).toBe(1);
    expect(vibrations).toEqual([[400, 200, 400]]);
    vi.advanceTimersByTime(2000);
    expect(ac.freqs).toHaveLength(8);
    expect(vibrations).toHaveLength(2);
    expect(t.toneState()).toEqual({ tone: 'ring', graph: 'running' });
    t.stopTone();
    // `stopTone` sends 0 to cancel a vibration still under way, and only when the current tone has
    // one.
    expect(vibrations.at(-1)).toBe(0);
    vi.advanceTimersByTime(2000);
    expect(ac.freqs).toHaveLength(8);
  });

  it('replaces one tone by the next, plays the end beep once with its pause, and closes the idle graph', async () => {
    const t = await import('./tones');
    t.startTone('ringback');
    t.beep();
    const ac = FakeContext.made[0];
    // Both tones share one graph, hence one log: 425 from the ringback, then 480 twice from the
    // end beep.
    expect(ac.freqs).toEqual([425, 480, 480]);
    // 3 s after the last sound with nothing repeating, the graph is closed and dropped.
    vi.advanceTimersByTime(2999);
    expect(ac.state).toBe('running');
    vi.advanceTimersByTime(1);
    expect(ac.state).toBe('closed');
    vi.advanceTimersByTime(4000);
    expect(ac.freqs).toEqual([425, 480, 480]);
    t.startTone('ringback');
    expect(FakeContext.made).toHaveLength(2);
    vi.advanceTimersByTime(10000);
    // The idle callback leaves the graph open while a repeat interval is set.
    expect(FakeContext.made[1].state).toBe('running');
  });
});
