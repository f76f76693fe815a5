// @vitest-environment happy-dom
// The faces registered at start for modules that load on first use offer every member of the
// module they stand for, so a caller of `mod(…)` never finds a member missing before the load.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mod, resetRegistry } from './core/registry';

beforeEach(() => {
  document.body.innerHTML = readFileSync(join(process.cwd(), 'index.html'), 'utf8').replace(/^[\s\S]*<body[^>]*>|<\/body>[\s\S]*$/g, '');
});
afterEach(() => resetRegistry());

const members = (o: object) => Object.keys(Object.getOwnPropertyDescriptors(o)).sort();

describe('faces of modules loaded on first use', () => {
  it.each([
    ['ZNKCalls', () => import('./calls/face').then((m) => m.initCalls()), () => import('./calls/index').then((m) => m.createCalls())],
    ['ZNKFeed', () => import('./feed/face').then((m) => m.initFeed()), () => import('./feed/index').then((m) => m.createFeed())],
    ['ZNKVoice', () => import('./voice/voice-face').then((m) => m.initVoice()), () => import('./voice/index').then((m) => m.createVoice())],
    ['ZNKSafety', () => import('./e2e/safety-face').then((m) => m.initSafety()), () => import('./e2e/safety').then((m) => m.createSafety())],
    ['ZNKLock', () => import('./lock/face').then((m) => m.initLock()), () => import('./lock/lock').then((m) => m.createLock())],
    ['ZNKDocs', () => import('./docs/docs-face').then((m) => m.initDocs()), () => import('./docs/docs').then((m) => m.createDocs())],
    ['ZNKReports', () => import('./social/report-face').then((m) => m.initReports()), () => import('./social/report').then((m) => m.createReports())],
    ['ZNKSocial', () => import('./social/social').then((m) => m.initSocial()), () => import('./social/part').then((m) => m.createSocial())],
    ['ZNKSettings', () => import('./settings/settings').then((m) => m.initSettings()), () => import('./settings/tab').then((m) => m.createSettings())],
    ['ZNKAdmin', () => import('./admin/face').then((m) => m.initAdmin()), () => import('./admin/panel').then((m) => m.createPanel())],
  ] as const)('%s offers what the module offers', async (name, face, whole) => {
    await face();
    const registered = mod(name as 'ZNKCalls')!;
    const real = (await whole()) as object;
    // Constants and pure helpers the module also exposes are reached by importing them.
    const skip = new Set(['waveform', 'fmt', 'pickMime', 'gesture', 'MAX_SEC', 'MIN_MS', 'BARS']);
    const missing = members(real).filter((k) => !skip.has(k) && !(k in registered));
    expect(missing).toEqual([]);
  });
});
