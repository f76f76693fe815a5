/*
 * Checks the rules behind the PIN lock as plain calls with fixed inputs, passing the clock in as a
 * number so no test has to wait. A failure record goes from stored text through readFail to
 * afterWrong, which counts the entry and sets the pause end that secondsLeft and boundFail work
 * from. A PIN record goes from makeRecord through JSON and readPin to checkPin, which takes the
 * parsed state rather than the raw text.
 */
import { describe, expect, it } from 'vitest';
import { afterWrong, awayLocks, awayTime, boundFail, checkPin, dotCount, makeRecord, newPinError, pauseFor, readFail, readPin, sameText, secondsLeft, triesLeft } from './lock.pure';

describe('pauses after wrong entries', () => {
  // From the fifth entry the pause doubles from 30 s; the tenth would give 960 s, but the cap
  // holds it at 900 s.
  it.each([
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [8, 240_000],
    [9, 480_000],
    [10, 900_000],
    [40, 900_000],
  ])('the %i-th wrong entry pauses %i ms', (n, ms) => expect(pauseFor(n)).toBe(ms));

  it('counts down 4…1 and then pauses, the counter surviving the end of a pause', () => {
    let f = readFail(null);
    const left: number[] = [];
    for (let i = 0; i < 4; i++) {
      f = afterWrong(f, 1000);
      left.push(triesLeft(f.n));
      expect(f.until).toBe(0);
    }
    expect(left).toEqual([4, 3, 2, 1]);
    f = afterWrong(f, 1000);
    expect(f).toEqual({ n: 5, until: 31_000 });
    expect(secondsLeft(f, 1001)).toBe(30);
    // The remaining 999 ms round up to 1, so zero appears only once the pause is over.
    expect(secondsLeft(f, 30_001)).toBe(1);
    expect(secondsLeft(f, 31_000)).toBe(0);
    // The pause ended at 31,000, yet n is still 5, so this entry is the sixth and pauses 60 s:
    // 40,000 + 60,000 = 100,000.
    f = afterWrong(f, 40_000);
    expect(f).toEqual({ n: 6, until: 100_000 });
  });

  // The end may lie at most pauseFor(n) after now: for n = 5 at 1,000 that is 31,000. For n = 2
  // the pause is zero, so the end falls back to now.
  it.each([
    ['a running pause stays as it is', { n: 5, until: 31_000 }, 1_000, { n: 5, until: 31_000 }],
    ['an ended pause stays as it is', { n: 6, until: 1_000 }, 500_000, { n: 6, until: 1_000 }],
    ['an end a day ahead (the clock went back) is a whole pause from now', { n: 5, until: 86_400_000 }, 1_000, { n: 5, until: 31_000 }],
    ['the longest pause is bounded by 15 min', { n: 12, until: 10 ** 12 }, 0, { n: 12, until: 900_000 }],
    ['no pause before the fifth entry', { n: 2, until: 50_000 }, 1_000, { n: 2, until: 1_000 }],
  ])('bounding the pause end: %s', (_w, f, now, want) => expect(boundFail(f, now)).toEqual(want));

  // The larger of the two differences counts. With the wall clock set back it is negative and the
  // monotonic 20,000 wins; on the sleeping phone the wall clock's 60,000 wins.
  it.each([
    ['both clocks agree', 0, 20_000, 0, 20_000, 20_000],
    ['the clock set back by an hour while away', 3_600_000, 3_620_000 - 3_600_000, 0, 20_000, 20_000],
    ['a sleeping phone whose own clock stood still', 0, 60_000, 0, 1_000, 60_000],
  ])('time away when %s', (_w, wallFrom, wallNow, monoFrom, monoNow, away) => {
    expect(awayTime(wallFrom, wallNow, monoFrom, monoNow)).toBe(away);
    expect(awayLocks(awayTime(wallFrom, wallNow, monoFrom, monoNow), false)).toBe(true);
  });

  // Strings are not converted to numbers: "9" is dropped, not read as nine failures.
  it.each([
    ['absent', null],
    ['not JSON', '{n:'],
    ['null', 'null'],
    ['wrong types', '{"n":"9","until":"x"}'],
    ['negative', '{"n":-3,"until":-1}'],
  ])('a failure record that is %s counts as none', (_w, raw) => expect(readFail(raw)).toEqual({ n: 0, until: 0 }));
});

describe('the PIN record', () => {
  it('stores 150000 iterations and a 16-byte salt, and checks only the right PIN', async () => {
    const rec = await makeRecord('2468');
    expect(rec.iter).toBe(150000);
    expect(atob(rec.salt).length).toBe(16);
    expect(rec.len).toBe(4);
    const state = readPin(JSON.stringify(rec));
    expect(state.kind).toBe('ok');
    expect(await checkPin(state, '2468')).toBe(true);
    expect(await checkPin(state, '2469')).toBe(false);
    expect(await checkPin(state, '24680')).toBe(false);
    // The same PIN gets a fresh salt each time, so equal PINs cannot be recognised by equal
    // hashes.
    const again = await makeRecord('2468');
    expect(again.salt).not.toBe(rec.salt);
    expect(again.hash).not.toBe(rec.hash);
  });

  it('checks with the stored iteration count', async () => {
    const rec = await makeRecord('1357', 1000);
    expect(await checkPin(readPin(JSON.stringify(rec)), '1357')).toBe(true);
    // One iteration more gives another hash, which shows that the count comes from the record and
    // not from the default.
    expect(await checkPin(readPin(JSON.stringify({ ...rec, iter: 1001 })), '1357')).toBe(false);
  });

  // Damaged is kept apart from absent: a bad record refuses every entry tried here, while no
  // record accepts even an empty one.
  it.each([
    ['not JSON', '{"salt":'],
    ['a number', '5'],
    ['without a hash', '{"v":1,"salt":"AAAA","iter":150000,"len":4}'],
    ['a hash that is not Base64', '{"v":1,"salt":"AAAA","hash":"!!","iter":150000,"len":4}'],
    ['zero iterations', '{"v":1,"salt":"AAAA","hash":"AAAA","iter":0,"len":4}'],
    ['a length of 9', '{"v":1,"salt":"AAAA","hash":"AAAA","iter":10,"len":9}'],
  ])('a record that is %s is damaged and opens nothing', async (_w, raw) => {
    const state = readPin(raw);
    expect(state.kind).toBe('bad');
    expect(await checkPin(state, '0000')).toBe(false);
  });

  it('no record lets everything in', async () => {
    expect(readPin(null).kind).toBe('none');
    expect(await checkPin(readPin(null), '')).toBe(true);
  });
});

describe('small rules', () => {
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['', '', true],
    ['b', '', false],
  ])('sameText(%s, %s) = %s', (a, b, want) => expect(sameText(a, b)).toBe(want));

  // Only the digits 0–9 count, so four Arabic-Indic digits are refused; null means the PIN is
  // accepted.
  it.each([
    ['123', '123', 'PIN должен состоять из 4–6 цифр'],
    ['1234567', '1234567', 'PIN должен состоять из 4–6 цифр'],
    ['12a4', '12a4', 'PIN должен состоять из 4–6 цифр'],
    ['١٢٣٤', '١٢٣٤', 'PIN должен состоять из 4–6 цифр'],
    ['1234', '1243', 'PIN-коды не совпадают'],
    ['123456', '123456', null],
  ])('new PIN %s / %s → %s', (a, b, want) => expect(newPinError(a, b)).toBe(want));

  // The 15 s limit is inclusive, and a call prevents locking even after ten minutes.
  it.each([
    [14_999, false, false],
    [15_000, false, true],
    [600_000, true, false],
  ])('away %i ms, in a call %s → locks %s', (ms, call, want) => expect(awayLocks(ms, call)).toBe(want));

  it('shows the PIN length in dots, or more when more digits are typed', () => {
    expect(dotCount(readPin(null), 0)).toBe(4);
    expect(dotCount({ kind: 'ok', rec: { v: 1, salt: '', hash: '', iter: 1, len: 6 } }, 2)).toBe(6);
    expect(dotCount({ kind: 'ok', rec: { v: 1, salt: '', hash: '', iter: 1, len: 4 } }, 5)).toBe(5);
  });
});
