/*
 * Tickets are drawn in one order and handed in in another, to show that takeRecord refuses only an
 * answer older than the one already taken for the same group.
 */
import { describe, expect, it } from 'vitest';
import { askRecord, takeRecord } from './state';

describe('group records in the order they were asked for', () => {
  it('takes a later-asked answer that lands first, and then refuses the earlier one', () => {
    const page = askRecord();
    const refresh = askRecord();
    expect(takeRecord(1, refresh)).toBe(true);
    // Group 1 already holds refresh's higher ticket, so page's lower one is refused.
    expect(takeRecord(1, page)).toBe(false);
  });

  it('takes answers landing in the order asked, and keeps groups apart', () => {
    const first = askRecord();
    const second = askRecord();
    expect(takeRecord(2, first)).toBe(true);
    expect(takeRecord(2, second)).toBe(true);
    // Another group's newer answer does not hold back this one's older request.
    const older = askRecord();
    expect(takeRecord(4, askRecord())).toBe(true);
    expect(takeRecord(3, older)).toBe(true);
  });
});
