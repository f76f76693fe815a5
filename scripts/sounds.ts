// Draws the app's three short sounds and encodes them as Ogg Vorbis (needs `oggenc`, Debian's
// vorbis-tools): npx tsx scripts/sounds.ts
//   message.ogg  two soft rising bell notes (incoming message)
//   pop.ogg      a short low pop (message in the open chat)
//   sent.ogg     a quick airy upward chirp (own message delivered)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const RATE = 44100;

function wav(samples: Float32Array): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** A bell-like note: a sine with a soft octave partial, a quick attack and an exponential fade. */
function note(out: Float32Array, at: number, freq: number, len: number, gain: number, decay: number): void {
  const start = Math.round(at * RATE);
  const n = Math.round(len * RATE);
  for (let i = 0; i < n && start + i < out.length; i++) {
    const t = i / RATE;
    const env = Math.min(1, t / 0.006) * Math.exp(-t * decay);
    out[start + i] += gain * env * (Math.sin(2 * Math.PI * freq * t) + 0.25 * Math.sin(4 * Math.PI * freq * t));
  }
}

function message(): Float32Array {
  const out = new Float32Array(Math.round(0.5 * RATE));
  note(out, 0, 880, 0.3, 0.45, 11);
  note(out, 0.11, 1318.5, 0.38, 0.4, 9);
  return out;
}

function pop(): Float32Array {
  const out = new Float32Array(Math.round(0.12 * RATE));
  let phase = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    const f = 620 - 380 * Math.min(1, t / 0.06);
    phase += (2 * Math.PI * f) / RATE;
    out[i] = 0.6 * Math.min(1, t / 0.003) * Math.exp(-t * 45) * Math.sin(phase);
  }
  return out;
}

function sent(): Float32Array {
  const out = new Float32Array(Math.round(0.18 * RATE));
  let phase = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    const f = 900 + 900 * Math.min(1, t / 0.1);
    phase += (2 * Math.PI * f) / RATE;
    out[i] = 0.4 * Math.min(1, t / 0.004) * Math.exp(-t * 28) * Math.sin(phase);
  }
  return out;
}

const dir = mkdtempSync(join(tmpdir(), 'znk-sounds-'));
try {
  for (const [name, samples] of [
    ['message', message()],
    ['pop', pop()],
    ['sent', sent()],
  ] as const) {
    const w = join(dir, name + '.wav');
    writeFileSync(w, wav(samples));
    execFileSync('oggenc', ['-Q', '-q', '3', '-o', join('public', 'sounds', name + '.ogg'), w]);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
