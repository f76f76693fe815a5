/*
 * Pins the document rules as tables of input and expected result, from name cleaning and saved
 * types to size texts, limits and the pieces cut for the file bridge. Everything is imported
 * through docs.pure, so the helpers it passes on from names.pure are checked by the same path. The
 * functions need no page and no mocks; only the busy set keeps state, so its calls must stay in
 * order. Expected texts are literal Russian strings, so a change of wording fails here too.
 */
import { describe, expect, it } from 'vitest';
import {
  BusySet,
  checkDoc,
  chunkRanges,
  cleanName,
  DOC_CHUNK,
  DOC_MAX,
  extOf,
  fmtSize,
  iconLabel,
  kindColour,
  mimeOf,
  restSubtitle,
  savedText,
  savedType,
  sendingText,
  toBase64,
} from './docs.pure';

describe('clean names', () => {
  // Separators, control characters and line separators each become one underscore, while direction
  // and zero-width marks vanish. The default name is chosen after that removal, which is why a
  // lone U+202E yields it. Angle brackets survive, so a clean name must still be shown as text,
  // not as markup.
  it.each([
    ['отчёт.pdf', 'отчёт.pdf'],
    ['../отчёт <b>2026</b>.pdf', '.._отчёт <b>2026<_b>.pdf'],
    ['..\\..\\windows\\evil.exe', '.._.._windows_evil.exe'],
    ['a\u0000b\nc\td\u001f.txt', 'a_b_c_d_.txt'],
    ['', 'Документ'],
    [undefined, 'Документ'],
    [42, 'Документ'],
    ['..', 'Документ'],
    ['.', 'Документ'],
    ['   ', 'Документ'],
    // Direction overrides and invisible marks go; what is left reads as it is stored.
    ['отчёт\u202Efdp.exe', 'отчётfdp.exe'],
    ['\u2067счёт\u2069\u200F.pdf', 'счёт.pdf'],
    ['a\u200Bb\uFEFF.txt', 'ab.txt'],
    ['\u202E', 'Документ'],
    ['a\u0085b\u2028c.txt', 'a_b_c.txt'],
  ])('%j becomes %j', (given, clean) => {
    expect(cleanName(given)).toBe(clean);
  });

  it('never leaves a path separator or a control character', () => {
    // The whole name is 69 characters, below the 120 limit, so shortening cannot hide a separator
    // that was left in.
    const nasty = '/etc/passwd\\x\u0001\u0010/../' + '/'.repeat(50);
    expect(cleanName(nasty)).not.toMatch(/[\\/\u0000-\u001f]/);
  });

  it('keeps the last 120 characters, so the extension survives', () => {
    // 300 characters go in; the 120 kept are 116 letters plus the four of ".pdf".
    const long = 'я'.repeat(296) + '.pdf';
    const clean = cleanName(long);
    expect(Array.from(clean)).toHaveLength(120);
    expect(clean.endsWith('я.pdf')).toBe(true);
    expect(extOf(clean)).toBe('pdf');
    // Characters outside the basic plane count as one and are not split.
    const emoji = '😀'.repeat(130);
    // Each emoji takes two UTF-16 units, so cutting by string length would keep only 60 of them.
    expect(cleanName(emoji)).toBe('😀'.repeat(120));
  });
});

describe('the type a received document is saved under', () => {
  it.each([
    ['отчёт.pdf', 'application/pdf'],
    ['Table.XLSX', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['page.html', 'application/octet-stream'],
    ['page.htm', 'application/octet-stream'],
    ['image.svg', 'application/octet-stream'],
    ['feed.xml', 'application/octet-stream'],
    ['app.js', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    // The extension is read after cleaning: a reversed "exe.pdf" is an .exe, not a PDF.
    ['evil\u202Efdp.exe', 'application/octet-stream'],
    ['report\u202E.pdf', 'application/pdf'],
  ])('%j is saved as %j', (name, type) => {
    expect(savedType(name)).toBe(type);
  });
});

describe('extensions, types and icons', () => {
  // Eight characters still count as an extension and nine do not; the empty result then leads to
  // the generic type, colour and label.
  it.each([
    ['отчёт.PDF', 'pdf'],
    ['archive.tar.gz', 'gz'],
    ['setup.7z', '7z'],
    ['notes.abcdefgh', 'abcdefgh'],
    ['notes.abcdefghi', ''],
    ['README', ''],
    ['trailing.', ''],
    ['weird.p-d', ''],
    ['файл.док', 'док'],
  ])('extOf(%j) = %j', (name, ext) => {
    expect(extOf(name)).toBe(ext);
  });

  it.each([
    ['отчёт.PDF', '', 'application/pdf'],
    ['отчёт.PDF', 'application/octet-stream', 'application/pdf'],
    ['table.xlsx', undefined, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['photo.JPEG', '', 'image/jpeg'],
    ['data.bin', '', 'application/octet-stream'],
    ['data.bin', 'application/x-custom', 'application/x-custom'],
    ['README', '', 'application/octet-stream'],
  ])('mimeOf(%j, %j) = %j', (name, given, type) => {
    expect(mimeOf(name, given)).toBe(type);
  });

  // One extension from each colour group, then two that match none and take the fallback colour.
  it.each([
    ['pdf', '#e5534b', 'PDF'],
    ['docx', '#3b7ddd', 'DOCX'],
    ['csv', '#2f9e5b', 'CSV'],
    ['odp', '#e8833a', 'ODP'],
    ['bz2', '#8e6bd1', 'BZ2'],
    ['aab', '#5aa832', 'AAB'],
    ['log', '#7a8a80', 'LOG'],
    ['flac', '#d6418a', 'FLAC'],
    ['heic', '#c9a227', 'HEIC'],
    ['webm', '#c9572a', 'WEBM'],
    ['abcdefgh', '#6b7f74', 'ABCD'],
    ['', '#6b7f74', 'ФАЙЛ'],
  ])('%j: colour %s, label %s', (ext, colour, label) => {
    expect(kindColour(ext)).toBe(colour);
    expect(iconLabel(ext)).toBe(label);
  });
});

describe('sizes and limits', () => {
  // The decimal goes at ten units: 10,239 bytes read "10,0 КБ", 10,240 read "10 КБ". The unit is
  // picked before rounding, so one byte under a mebibyte reads "1024 КБ".
  it.each([
    [undefined, ''],
    [NaN, ''],
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1024, '1,0 КБ'],
    [1536, '1,5 КБ'],
    [10_239, '10,0 КБ'],
    [10_240, '10 КБ'],
    [20_480, '20 КБ'],
    [1_048_575, '1024 КБ'],
    [1_048_576, '1,0 МБ'],
    [1.5 * 1_048_576, '1,5 МБ'],
    [1_258_291, '1,2 МБ'],
  ])('fmtSize(%j) = %j', (size, text) => {
    expect(fmtSize(size)).toBe(text);
  });

  it('subtitle at rest: size and extension in capitals, extension only when there is one', () => {
    expect(restSubtitle({ size: 1_258_291, name: 'отчёт.PDF' })).toBe('1,2 МБ · PDF');
    expect(restSubtitle({ size: 2048, name: 'notes.abcdefghi' })).toBe('2,0 КБ');
    expect(restSubtitle({ name: 'a.zip' })).toBe('ZIP');
  });

  // One byte over the limit is rounded up to 51, so the refusal never claims that 50 exceeds 50.
  it.each([
    [DOC_MAX, { ok: true }],
    [1, { ok: true }],
    [0, { ok: false, message: 'Файл пустой' }],
    [DOC_MAX + 1, { ok: false, message: 'Файл слишком большой: 51 МБ. Максимум — 50 МБ.' }],
    [60 * 1_048_576, { ok: false, message: 'Файл слишком большой: 60 МБ. Максимум — 50 МБ.' }],
  ])('checkDoc(%j)', (size, answer) => {
    expect(checkDoc(size)).toEqual(answer);
  });

  it('progress and saved texts', () => {
    expect(sendingText(0.456)).toBe('Отправка 46%');
    expect(sendingText(0.98)).toBe('Отправка 98%');
    expect(savedText('Download')).toBe('Сохранено: Download');
    expect(savedText(undefined)).toBe('Сохранено: Загрузки');
    expect(savedText('')).toBe('Сохранено: Загрузки');
  });
});

describe('busy set and native pieces', () => {
  it('a second take of a busy id fails until it is released', () => {
    const b = new BusySet();
    expect(b.take('f1')).toBe(true);
    expect(b.take('f1')).toBe(false);
    expect(b.take('f2')).toBe(true);
    // A missing id is refused although nothing holds it, so openDoc stops early for a document
    // without one.
    expect(b.take(undefined)).toBe(false);
    b.release('f1');
    expect(b.take('f1')).toBe(true);
  });

  it('cuts a file into 768 KiB pieces that cover it exactly, and encodes Base64 without a prefix', () => {
    const size = 2 * DOC_CHUNK + 5;
    const r = chunkRanges(size);
    expect(r).toEqual([
      [0, DOC_CHUNK],
      [DOC_CHUNK, 2 * DOC_CHUNK],
      [2 * DOC_CHUNK, size],
    ]);
    // An empty file gives no ranges, so the loop that appends pieces would not run.
    expect(chunkRanges(0)).toEqual([]);
    // 100,000 bytes span four slices of 32,768, which proves the joins; the multiplier 7 makes
    // every byte value occur.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
    expect(Buffer.from(toBase64(bytes), 'base64').equals(Buffer.from(bytes))).toBe(true);
    expect(toBase64(new TextEncoder().encode('hi'))).toBe('aGk=');
  });
});
