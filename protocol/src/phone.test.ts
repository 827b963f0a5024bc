/*
 * Checks which typed phone numbers are accepted, the form they are reduced to, and the grouping
 * used for display.
 */
import { describe, expect, it } from 'vitest';
import { formatPhoneForDisplay, isValidPhone, normalizePhone, tryNormalizePhone } from './phone';

describe('normalizePhone', () => {
  // '+82 (0)10 1234 5678' is first cut to 01012345678, whose leading 0 keeps a second from being
  // added.
  it.each([
    ['010-1234-5678', '010-1234-5678'],
    ['01012345678', '010-1234-5678'],
    [' 010 1234 5678 ', '010-1234-5678'],
    ['+82 10-1234-5678', '010-1234-5678'],
    ['+821012345678', '010-1234-5678'],
    ['+82 (0)10 1234 5678', '010-1234-5678'],
    ['011-123-4567', '011-123-4567'],
    ['02-123-4567', '02-123-4567'],
    ['0212345678', '02-1234-5678'],
    ['031-123-4567', '031-123-4567'],
    ['070-1234-5678', '070-1234-5678'],
  ])('%s -> %s', (input, canonical) => {
    expect(isValidPhone(input)).toBe(true);
    expect(normalizePhone(input)).toBe(canonical);
  });

  // '+1 415 555 1234' fails because the plus is no separator and stays in the text; '099-123-4567'
  // is all digits but fits no accepted prefix.
  it.each(['', '   ', '010-1234-567', '010-1234-56789', '1234', 'abc', '010-1234-567a', '+1 415 555 1234', '099-123-4567'])(
    'rejects %j',
    (input) => {
      expect(isValidPhone(input)).toBe(false);
      expect(tryNormalizePhone(input)).toBeNull();
    },
  );
});

describe('formatPhoneForDisplay', () => {
  // '02-123-4567' has 9 digits, neither 10 nor 11, so it comes back as typed.
  it.each([
    ['010 1234 5678', '010-1234-5678'],
    ['01012345678', '010-1234-5678'],
    ['+821012345678', '010-1234-5678'],
    ['0212345678', '021-234-5678'],
    ['02-123-4567', '02-123-4567'],
    ['12345', '12345'],
  ])('%s shows as %s', (input, shown) => {
    expect(formatPhoneForDisplay(input)).toBe(shown);
  });
});
