/*
 * Pins down the display helpers: avatar colours and letters, Korean time and date texts, day
 * comparison and bidi isolation. Most cases are tables of input and expected output, so a new rule
 * usually means a new row.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarColor,
  formatBubbleTime,
  formatDayDivider,
  initialsOf,
  isolateBidi,
  isSameDay,
} from './format';

describe('avatarColor', () => {
  it('gives the same colour for the same seed and spreads different seeds', () => {
    expect(avatarColor('u_123')).toBe(avatarColor('u_123'));
    // Eight seeds over a palette of twelve may collide, so the test asks for more than three
    // distinct colours, not eight.
    const colours = new Set(['u1', 'u2', 'u3', 'u4', 'u5', 'u6', 'u7', 'u8'].map(avatarColor));
    expect(colours.size).toBeGreaterThan(3);
    expect(avatarColor('?')).toMatch(/^#[0-9a-f]{6}$/);
  });
});

describe('initialsOf', () => {
  it.each([
    ['김민준', '민준'],
    ['남궁민수', '민수'],
    ['이훈', '이훈'],
    ['  박 서연 ', '서연'],
    ['Kim Minjun', 'KM'],
    ['alice', 'A'],
    ['Jean Luc Picard', 'JL'],
    ['AI 비서', '비서'],
    ['', ''],
    ['   ', ''],
  ])('a person named %j shows %j', (name, letters) => {
    // Checked with and without the kind, which pins "person" as the default.
    expect(initialsOf(name)).toBe(letters);
    expect(initialsOf(name, 'person')).toBe(letters);
  });

  // Rooms use the title's start, where people use the last word: "김민준" gives "민준" as a person, but
  // "김민준, 이서연" gives "김민" as a room. "2026 워크숍" starts with a digit, so it takes the first
  // character of each word.
  it.each([
    ['개발팀', '개발'],
    ['신규 앱 프로젝트', '신규'],
    ['팀', '팀'],
    ['김민준, 이서연', '김민'],
    ['디자인팀2', '디자'],
    ['Design Sync', 'DS'],
    ['2026 워크숍', '2워'],
    ['', ''],
  ])('a room titled %j shows %j', (title, letters) => {
    expect(initialsOf(title, 'room')).toBe(letters);
  });
});

describe('time texts', () => {
  it('writes the bubble time the Korean way', () => {
    // Dates are built from local parts, with month 11 meaning December, so the results hold in any
    // time zone.
    expect(formatBubbleTime(new Date(2026, 11, 22, 15, 7).getTime())).toBe('오후 3:07');
    expect(formatBubbleTime(new Date(2026, 11, 22, 9, 30).getTime())).toBe('오전 9:30');
    // Noon and midnight, as Korean clocks name them.
    expect(formatBubbleTime(new Date(2026, 11, 22, 0, 5).getTime())).toBe('오전 12:05');
    expect(formatBubbleTime(new Date(2026, 11, 22, 12, 0).getTime())).toBe('오후 12:00');
    expect(formatBubbleTime(new Date(2026, 11, 22, 23, 59).getTime())).toBe('오후 11:59');
  });

  it('names the calendar day with its weekday', () => {
    expect(formatDayDivider(new Date(2026, 11, 22, 23, 59).getTime())).toBe(
      '2026년 12월 22일 화요일',
    );
  });

  it('compares local calendar days, not 24-hour spans', () => {
    // Two minutes apart but across midnight, so not the same day; 0:00 and 23:59 of one date are.
    const late = new Date(2026, 11, 22, 23, 59).getTime();
    const early = new Date(2026, 11, 23, 0, 1).getTime();
    expect(isSameDay(late, early)).toBe(false);
    expect(isSameDay(new Date(2026, 11, 22, 0, 0).getTime(), late)).toBe(true);
  });
});

describe('isolateBidi', () => {
  // Plain Korean and Latin stay as they are; a direction mark or a Hebrew letter gets the text
  // wrapped in U+2068 and U+2069.
  it.each([
    ['김민준', '김민준'],
    ['Kim 민준', 'Kim 민준'],
    ['\u202E준민김', '\u2068\u202E준민김\u2069'],
    ['abc\u2067def', '\u2068abc\u2067def\u2069'],
    ['שלום', '\u2068שלום\u2069'],
    ['', ''],
  ])('%j becomes %j', (text, shown) => {
    expect(isolateBidi(text)).toBe(shown);
  });
});
