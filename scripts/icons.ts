// Draws the app's installable icons from the mark in public/icon.svg with the headless Chromium the
// tests use: 192 and 512 px, and a 512 px maskable one whose mark keeps inside the safe circle.
// Run with `npx tsx scripts/icons.ts` after changing the mark; the PNG files are committed.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const pub = join(process.cwd(), 'public');
const mark = readFileSync(join(pub, 'icon.svg'), 'utf8');
// The maskable icon: the mark's gradient fills the square and the mark shrinks into the middle 70 %.
const inner = mark.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
const defs = inner.match(/<defs>.*<\/defs>/s)?.[0] ?? '';
const shapes = inner.replace(defs, '').replace(/<rect[^>]*\/>/, '');
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">${defs}<rect width="96" height="96" fill="url(#g)"/><g transform="translate(14.4 14.4) scale(0.7)">${shapes}</g></svg>`;

const executablePath = process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath });
const page = await browser.newPage();
for (const [file, svg, size] of [
  ['icon-192.png', mark, 192],
  ['icon-512.png', mark, 512],
  ['icon-maskable-512.png', maskable, 512],
] as const) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`);
  await page.screenshot({ path: join(pub, file), omitBackground: true });
}
await browser.close();
