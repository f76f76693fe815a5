// Call tones synthesised through one audio graph, and the ring's vibration. The graph is closed
// when idle, because an open one keeps the audio path and the processor busy.
import { TONES, TONE_GAIN, TONE_IDLE_MS, type ToneName } from './calls.pure';

let ctx: AudioContext | null = null;
let repeat: ReturnType<typeof setInterval> | undefined;
let idle: ReturnType<typeof setTimeout> | undefined;
let current: ToneName | null = null;

function graph(): AudioContext | null {
  if (ctx) return ctx;
  const Ctor = globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Ctor) return null;
  try {
    ctx = new Ctor();
  } catch {
    ctx = null;
  }
  return ctx;
}

function restartIdle(): void {
  clearTimeout(idle);
  idle = setTimeout(() => {
    if (repeat !== undefined || !ctx) return;
    const old = ctx;
    ctx = null;
    void old.close().catch(() => undefined);
  }, TONE_IDLE_MS);
}

function vibrate(pattern: readonly number[] | 0): void {
  try {
    navigator.vibrate?.(pattern === 0 ? 0 : [...pattern]);
  } catch {
    /* no vibration here */
  }
}

function playOnce(name: ToneName): void {
  const tone = TONES[name];
  try {
    const ac = graph();
    if (ac) {
      if (ac.state === 'suspended') void ac.resume().catch(() => undefined);
      const gain = ac.createGain();
      gain.gain.value = TONE_GAIN;
      gain.connect(ac.destination);
      let t = ac.currentTime + 0.02;
      for (const f of tone.freqs) {
        if (f > 0) {
          const osc = ac.createOscillator();
          osc.type = 'sine';
          osc.frequency.value = f;
          osc.connect(gain);
          osc.start(t);
          osc.stop(t + tone.step);
        }
        t += tone.step;
      }
    }
  } catch {
    /* failures to play are silent */
  }
  if ('vibrate' in tone) vibrate(tone.vibrate);
  restartIdle();
}

/** Starts a tone, stopping the previous one; a repeating tone plays at once and on its interval. */
export function startTone(name: ToneName): void {
  stopTone();
  current = name;
  playOnce(name);
  const every = TONES[name].every;
  if (every > 0) repeat = setInterval(() => playOnce(name), every);
}

export function stopTone(): void {
  if (repeat !== undefined) clearInterval(repeat);
  repeat = undefined;
  if (current && 'vibrate' in TONES[current]) vibrate(0);
  current = null;
  restartIdle();
}

/** The end beep, once. */
export function beep(): void {
  startTone('end');
}

/** For diagnostics: the repeating tone, and whether the graph is open. */
export function toneState(): { tone: ToneName | null; graph: AudioContextState | null } {
  return { tone: repeat !== undefined ? current : null, graph: ctx?.state ?? null };
}
