// Media files made for the feed's scenarios and benchmarks: photos with an EXIF orientation and
// WebM clips recorded in the page, and a clip whose header claims another length.
import type { Page } from 'playwright-core';

/** Inserts an EXIF block with this orientation right after the JPEG's start marker. */
export function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.from([0x49, 0x49, 0x2a, 0x00, 0x08, 0, 0, 0, 0x01, 0x00, 0x12, 0x01, 0x03, 0x00, 0x01, 0, 0, 0, orientation, 0, 0, 0, 0, 0, 0, 0]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const len = Buffer.alloc(2);
  len.writeUInt16BE(body.length + 2);
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1]), len, body, jpeg.subarray(2)]);
}

/**
 * A JPEG of w×h whose stored top half is red and bottom half blue, with fine noise so it compresses
 * like a photograph.
 */
export async function makeJpeg(page: Page, w: number, h: number, detail = false): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ([w, h, detail]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      g.fillStyle = '#e00000';
      g.fillRect(0, 0, w, h / 2);
      g.fillStyle = '#0000e0';
      g.fillRect(0, h / 2, w, h / 2);
      const img = g.getImageData(0, 0, w, h);
      for (let i = 0; i < img.data.length; i += 4) {
        const n = (Math.random() * 40) | 0;
        img.data[i + 1] = n;
      }
      g.putImageData(img, 0, 0);
      // Like a photograph: many small shapes of every colour, so the encoder has detail to keep.
      if (detail) {
        for (let i = 0; i < 20000; i++) {
          g.fillStyle = `hsl(${Math.random() * 360} 60% ${30 + Math.random() * 40}%)`;
          g.beginPath();
          g.arc(Math.random() * w, Math.random() * h, 2 + Math.random() * 14, 0, 7);
          g.fill();
        }
      }
      const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.92));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [w, h, detail] as const,
  );
  return Buffer.from(b64, 'base64');
}

/** A WebM clip (VP8 and Opus) of w×h, recorded in the page in real time with a moving picture and a tone. */
export async function makeWebm(page: Page, w: number, h: number, seconds: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ([w, h, seconds]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      const stream = c.captureStream(30);
      const ac = new AudioContext();
      const osc = ac.createOscillator();
      const dest = ac.createMediaStreamDestination();
      osc.connect(dest);
      osc.start();
      for (const t of dest.stream.getAudioTracks()) stream.addTrack(t);
      const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8,opus', videoBitsPerSecond: w > 1000 ? 4_000_000 : 300_000 });
      const chunks: Blob[] = [];
      rec.ondataavailable = (e) => e.data.size && chunks.push(e.data);
      const done = new Promise((r) => (rec.onstop = r));
      const t0 = performance.now();
      let frame = 0;
      const draw = () => {
        const t = (performance.now() - t0) / 1000;
        g.fillStyle = `hsl(${(t * 60) % 360} 70% 50%)`;
        g.fillRect(0, 0, w, h);
        g.fillStyle = '#fff';
        g.fillRect(((t * 200) % w) | 0, h / 3, w / 8, h / 3);
        g.font = `${Math.max(12, h / 10)}px sans-serif`;
        g.fillText(String(frame++), 10, h - 10);
        if (rec.state === 'recording') requestAnimationFrame(draw);
      };
      rec.start(500);
      draw();
      await new Promise((r) => setTimeout(r, seconds * 1000));
      rec.stop();
      await done;
      osc.stop();
      await ac.close();
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [w, h, seconds],
  );
  return Buffer.from(b64, 'base64');
}

/** Reads an EBML variable-length size at `at`: its length in bytes and its value (null: unknown). */
function vint(b: Buffer, at: number): { len: number; value: number | null } {
  const first = b[at];
  let len = 1;
  while (len <= 8 && !(first & (0x80 >> (len - 1)))) len++;
  let v = first & (0xff >> len);
  let allOnes = v === 0xff >> len;
  for (let i = 1; i < len; i++) {
    v = v * 256 + b[at + i];
    if (b[at + i] !== 0xff) allOnes = false;
  }
  return { len, value: allOnes ? null : v };
}

/**
 * A recorded WebM whose segment information claims `seconds` as its length (recorders write none),
 * so that a player reports that duration before reading the clusters.
 */
export function claimDuration(webm: Buffer, seconds: number): Buffer {
  // EBML header, then the Segment (18 53 80 67), whose first child is Info (15 49 A9 66).
  const headSize = vint(webm, 4);
  let at = 4 + headSize.len + (headSize.value ?? 0);
  if (webm.readUInt32BE(at) !== 0x18538067) throw new Error('no segment');
  at += 4;
  at += vint(webm, at).len;
  if (webm.readUInt32BE(at) !== 0x1549a966) throw new Error('no info');
  const infoSize = vint(webm, at + 4);
  const bodyStart = at + 4 + infoSize.len;
  const body = webm.subarray(bodyStart, bodyStart + (infoSize.value ?? 0));
  const dur = Buffer.alloc(8);
  dur.writeDoubleBE(seconds * 1000);
  const durEl = Buffer.concat([Buffer.from([0x44, 0x89, 0x88]), dur]);
  const newBody = Buffer.concat([body, durEl]);
  const size = Buffer.alloc(8);
  size.writeUInt32BE(0x01000000, 0);
  size.writeUInt32BE(newBody.length, 4);
  return Buffer.concat([webm.subarray(0, at + 4), size, newBody, webm.subarray(bodyStart + body.length)]);
}
