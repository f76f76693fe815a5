// Publishing on the device: compressing a 4000×3000 photo (time against decoding it alone, output
// size against the 3 MiB aim) and re-encoding a 6-second full-HD clip (time against its length).
import type { Browser } from 'playwright-core';
import { registerUser, signedInDevice, type TestServer } from '../test/e2e/harness';
import { makeJpeg, makeWebm, withOrientation } from '../test/e2e/media-fixtures';

export async function feedBench(srv: TestServer, browser: Browser, adminToken: string): Promise<void> {
  await registerUser(srv.url, adminToken, 'feedbench');
  const page = await signedInDevice(browser, srv.url, 'feedbench');
  await page.evaluate('window.__name = (f) => f');
  // The photo carries an orientation tag, so the decode floor below asks for `from-image`: the
  // browser then applies the tag, and the floor includes that work.
  const photo = withOrientation(await makeJpeg(page, 4000, 3000, true), 6);
  const clip = await makeWebm(page, 1920, 1080, 6);
  // Only serialisable values cross into the page, so both files travel as Base64 text and are
  // turned back into bytes there before any clock starts.
  const r = await page.evaluate(
    async ([p64, c64]) => {
      const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const photo = new Blob([bytes(p64)], { type: 'image/jpeg' });
      const clip = new File([bytes(c64)], 'clip.webm', { type: 'video/webm' });
      const feed = (window as any).ZNKFeed;
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const compress: number[] = [];
      const decode: number[] = [];
      let out = 0;
      let side = 0;
      // Seven rounds, none dropped as warm-up; the median is the sorted value at index 3, so a
      // slow first round can't set the figure by itself. Size and side are overwritten each round
      // and come from the last one.
      for (let i = 0; i < 7; i++) {
        let t = performance.now();
        const bmp = await createImageBitmap(photo, { imageOrientation: 'from-image' });
        bmp.close();
        decode.push(performance.now() - t);
        t = performance.now();
        const c = await feed._compressPhoto(photo);
        compress.push(performance.now() - t);
        out = c.blob.size;
        side = Math.max(c.w, c.h);
      }
      // The clip is encoded once, so its time is a single reading and not a median.
      const t = performance.now();
      const v = await feed._compressVideo(clip, 0, () => undefined);
      const video = performance.now() - t;
      return { compress: median(compress), decode: median(decode), out, side, inSize: photo.size, video, vSize: v.blob.size, vw: v.w, vh: v.h, dur: v.dur };
    },
    [photo.toString('base64'), clip.toString('base64')] as const,
  );
  const ms = (x: number) => x.toFixed(0).padStart(6) + ' ms';
  console.log('Feed publishing on the device');
  console.log(`  photo 4000x3000 -> ${r.side} px       ${ms(r.compress)}  floor (decode only) ${ms(r.decode)}  ratio ${(r.compress / r.decode).toFixed(2)}`);
  // 3145728 bytes are the 3072 KB limit, so a ratio up to 1.00 keeps within it: an output of
  // 1572864 bytes prints as 1536 KB and 0.50.
  console.log(`  photo output size            ${(r.out / 1024).toFixed(0).padStart(6)} KB  of ${(r.inSize / 1024).toFixed(0)} KB in, limit 3072 KB  ratio ${(r.out / 3145728).toFixed(2)}`);
  // The 6000 ms floor is written out by hand and must change together with the 6 seconds given to
  // `makeWebm`.
  console.log(`  video 6 s 1920x1080 -> ${r.vw}x${r.vh} ${ms(r.video)}  floor (clip length)  ${ms(6000)}  ratio ${(r.video / 6000).toFixed(2)}  (${(r.vSize / 1048576).toFixed(2)} MB, ${r.dur} s)`);
  await page.context().close();
}
