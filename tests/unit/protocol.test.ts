/*
 * Checks that two formatters write a moment as the same twelve digits, one from its local fields
 * and the other from its UTC fields.
 */
import dayjs from 'dayjs';
import { describe, expect, it } from 'vitest';
import { utcCompact } from '../../src/controllers/watchForms';
import { compactTime } from '../../src/services/protocol';

describe('compactTime', () => {
  it.each([
    ['single-digit fields', new Date(2026, 0, 5, 7, 8, 9), '260105070809'],
    ['two-digit fields', new Date(2026, 11, 31, 23, 59, 58), '261231235958'],
    ['a year ending in 0x', new Date(2009, 5, 10, 12, 0, 0), '090610120000'],
    ['the turn of the century', new Date(2000, 0, 1, 0, 0, 0), '000101000000'],
  ])('writes %s as YYMMDDHHmmss in local time', (_, date, text) => {
    // Month 0 is January, so the first row gives 26 01 05 07 08 09; a plain Date and a dayjs
    // object must agree.
    expect(compactTime(date)).toBe(text);
    expect(compactTime(dayjs(date))).toBe(text);
  });

  it("keeps the formatter's text for a date that is no date", () => {
    expect(compactTime(new Date(NaN))).toBe('Invalid Date');
  });
});

describe('utcCompact', () => {
  it.each([
    [Date.UTC(2026, 0, 5, 7, 8, 9), '260105070809'],
    [Date.UTC(2026, 11, 31, 23, 59, 58), '261231235958'],
  ])('writes %d in UTC whatever the local zone', (ms, text) => {
    // The input is built with Date.UTC, so the result holds in any zone the tests run in.
    expect(utcCompact(new Date(ms))).toBe(text);
  });
});
