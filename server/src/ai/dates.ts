// Calendar days of a time zone, as "YYYY-MM-DD" texts, and their bounds in epoch milliseconds.

const formatters = new Map<string, Intl.DateTimeFormat>();

function partsFormatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, f);
  }
  return f;
}

function wallClock(
  ms: number,
  zone: string,
): { y: number; mo: number; d: number; h: number; mi: number; s: number } {
  const parts: Record<string, number> = {};
  for (const p of partsFormatter(zone).formatToParts(ms)) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return {
    y: parts.year!,
    mo: parts.month!,
    d: parts.day!,
    h: parts.hour!,
    mi: parts.minute!,
    s: parts.second!,
  };
}

/** How far the zone's wall clock runs ahead of UTC at that moment. */
function offsetAt(ms: number, zone: string): number {
  const w = wallClock(ms, zone);
  return Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s) - Math.floor(ms / 1000) * 1000;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function dayOf(ms: number, zone: string): string {
  const w = wallClock(ms, zone);
  return `${pad(w.y, 4)}-${pad(w.mo)}-${pad(w.d)}`;
}

function parseDay(day: string): [number, number, number] {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return [y, m, d];
}

export function addDays(day: string, n: number): string {
  const [y, m, d] = parseDay(day);
  const t = new Date(Date.UTC(y, m - 1, d + n));
  return `${pad(t.getUTCFullYear(), 4)}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}

/** The moment the zone's wall clock shows `hour`:`minute` on that day. */
export function momentOf(day: string, zone: string, hour = 0, minute = 0): number {
  const [y, m, d] = parseDay(day);
  const local = Date.UTC(y, m - 1, d, hour, minute);
  let guess = local - offsetAt(local, zone);
  // Once more, in case the guess landed across a change of the zone's offset.
  guess = local - offsetAt(guess, zone);
  return guess;
}

const WEEKDAYS = ['일', '월', '화', '수', '목', '금', '토'];

/** Day of the week of a calendar day, 0 = Sunday. */
export function weekdayOf(day: string): number {
  const [y, m, d] = parseDay(day);
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay();
}

/** "2026년 12월 22일 (화)". */
export function koreanDate(day: string): string {
  const [y, m, d] = parseDay(day);
  return `${y}년 ${m}월 ${d}일 (${WEEKDAYS[weekdayOf(day)]})`;
}

/** "12월 25일(금)". */
export function shortKoreanDate(day: string): string {
  const [, m, d] = parseDay(day);
  return `${m}월 ${d}일(${WEEKDAYS[weekdayOf(day)]})`;
}
