/*
 * Checks the update rules as plain functions, with no page, plugin or network. Small builders
 * supply a release and an installed version, so a table row names only the fields its case turns
 * on. The rows cover the path of an update in order: whether it is offered or forced, how its
 * changelog reads, where its package may come from, and the texts for progress, size and version.
 */
import { describe, expect, it } from 'vitest';
import type { Release } from '../core/records';
import { changelogLines, checkOutcome, isForced, packageUrl, progressView, subLine, versionLine } from './updater.pure';

/**
 * The defaults make an optional release with version code 42 and a well-formed digest; the spread
 * comes last so a row can override any field.
 */
const rel = (o: Partial<Release>): Release => ({ versionCode: 42, versionName: '1.42', mandatory: false, minVersionCode: 0, changelog: '', apkUrl: '/app.apk', sha256: 'a'.repeat(64), ...o });
const app = (code: number) => ({ versionCode: code, versionName: '1.' + code });

describe('which release is offered', () => {
  // The minimum is exclusive: 41 installed is forced by a minimum of 42 but not by 41. A mandatory
  // release is not forced on a device that already has version 42.
  it.each([
    [rel({ minVersionCode: 42 }), 41, true],
    [rel({ minVersionCode: 41 }), 41, false],
    [rel({ mandatory: true }), 41, true],
    [rel({ mandatory: true }), 42, false],
    [rel({}), 41, false],
  ])('%j over %d is forced: %s', (r, code, forced) => expect(isForced(r, app(code))).toBe(forced));

  // The put-off version 43 stays silent only for an automatic check of an optional release. A
  // manual check, a mandatory release or the newer 44 brings the offer back.
  it.each([
    [rel({}), 42, true, null, 'latest'],
    [rel({}), 42, false, null, 'silent'],
    [rel({ versionCode: 43 }), 42, false, '43', 'silent'],
    [rel({ versionCode: 43 }), 42, true, '43', 'offer'],
    [rel({ versionCode: 43, mandatory: true }), 42, false, '43', 'offer'],
    [rel({ versionCode: 44 }), 42, false, '43', 'offer'],
  ])('%j over %d, manual %s, put off %s: %s', (r, code, manual, skip, out) => expect(checkOutcome(r, app(code), manual, skip)).toBe(out));
});

it('changelog lines lose their markers and empty lines', () => {
  expect(changelogLines('- Быстрее чаты\n\n•  Новые звуки\n* третье\r\n   \nчетвёртое')).toEqual(['Быстрее чаты', 'Новые звуки', 'третье', 'четвёртое']);
});

describe('where the package comes from', () => {
  const d = 'b'.repeat(64);
  // The server's trailing slash is dropped, so the joined path has one slash. A full http address
  // must match the server's origin, port included, which is why 9999 is refused beside 8080, while
  // https may be on another host.
  it.each([
    ['/app.apk', 'https://srv.example/', { ok: true, url: 'https://srv.example/app.apk' }],
    ['/app.apk', 'http://127.0.0.1:8080', { ok: true, url: 'http://127.0.0.1:8080/app.apk' }],
    ['https://cdn.example/z.apk', 'http://127.0.0.1:8080', { ok: true, url: 'https://cdn.example/z.apk' }],
    ['http://127.0.0.1:8080/z.apk', 'http://127.0.0.1:8080', { ok: true, url: 'http://127.0.0.1:8080/z.apk' }],
    ['http://evil.example/z.apk', 'http://127.0.0.1:8080', { ok: false, why: 'address' }],
    ['http://127.0.0.1:9999/z.apk', 'http://127.0.0.1:8080', { ok: false, why: 'address' }],
    ['//evil.example/z.apk', 'https://srv.example', { ok: false, why: 'address' }],
    ['javascript:alert(1)', 'https://srv.example', { ok: false, why: 'address' }],
    ['app.apk', 'https://srv.example', { ok: false, why: 'address' }],
    ['', 'https://srv.example', { ok: false, why: 'address' }],
  ])('%s on %s', (apkUrl, server, out) => expect(packageUrl({ apkUrl, sha256: d }, server)).toEqual(out));

  // The third digest has the right length but is not hexadecimal. The address is valid in each
  // row, so only the digest can cause the refusal.
  it.each([[''], ['abc'], ['z'.repeat(64)]])('a release with the digest %j is refused', (sha256) =>
    expect(packageUrl({ apkUrl: '/a.apk', sha256 }, 'https://srv.example')).toEqual({ ok: false, why: 'digest' }),
  );
});

// Percentages are rounded and capped at 100. A negative one counts as unknown, so 5.5 loaded
// megabytes are shown, rounded down to 5.
it.each([
  [{ percent: 37.4 }, { text: '37%', percent: 37 }],
  [{ percent: 120 }, { text: '100%', percent: 100 }],
  [{ percent: -1, loaded: 5.5 * 1048576 }, { text: '5 МБ', percent: null }],
  [{ loaded: 0 }, { text: '0 МБ', percent: null }],
])('progress %j', (p, v) => expect(progressView(p)).toEqual(v));

it('the sub-line with and without a size', () => {
  // 300000 bytes are about 0.29 of a megabyte, so 15.29 is shown as 15.3.
  expect(subLine('1.41', 15 * 1048576 + 300000)).toBe('У вас версия 1.41 · размер 15.3 МБ');
  expect(subLine('1.41', undefined)).toBe('У вас версия 1.41');
});

it.each([
  [{ app: app(41) }, 'версия 1.41 (сборка 41)'],
  [{ desktop: true, desktopVersion: '2.0' }, 'Zarnik для Windows 2.0'],
  [{ desktop: true }, 'Zarnik для Windows'],
  [{}, 'веб-версия'],
])('the version line of %j', (o, t) => expect(versionLine(o)).toBe(t));
