/** Display helpers shared by the screens. */

// Light, warm-to-cool tones: the letters on them are dark brown, so every tone must stay pale.
const AVATAR_COLORS = [
  '#ffd8a8',
  '#ffc9c9',
  '#fcc2d7',
  '#eebefa',
  '#d0bfff',
  '#bac8ff',
  '#a5d8ff',
  '#99e9f2',
  '#96f2d7',
  '#b2f2bb',
  '#d8f5a2',
  '#ffec99',
] as const;

/** The same seed always gives the same background (FNV-1a over the text). */
export function avatarColor(seed: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < seed.length; i++) {
    h ^= seed.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return AVATAR_COLORS[(h >>> 0) % AVATAR_COLORS.length] ?? AVATAR_COLORS[0];
}

const HANGUL_SYLLABLE = /[\uac00-\ud7a3]/;
const HANGUL_WORD = /^[\uac00-\ud7a3]+$/;
const LETTER = /\p{L}|\p{N}/u;

/** Whose letters an avatar shows: a person goes by the given name, a room by its title's start. */
export type AvatarKind = 'person' | 'room';

/** Up to two words' first letters or digits, in capitals: "Kim Minjun" → "KM". */
function initialLetters(words: readonly string[]): string {
  return words
    .map((w) => Array.from(w).find((ch) => LETTER.test(ch)) ?? '')
    .filter(Boolean)
    .slice(0, 2)
    .join('')
    .toUpperCase();
}

/**
 * Letters for an avatar without picture, at most two.
 * - A person: a Korean name shows the given name, the last two syllables of its last word
 *   ("김민준" → "민준", "이훈" → "이훈"); other names the first letters of up to two words.
 * - A room: the beginning of its title, the first two syllables of a title that starts in
 *   Korean ("개발팀" → "개발", "신규 앱 프로젝트" → "신규"); other titles as for a person.
 */
export function initialsOf(name: string, kind: AvatarKind = 'person'): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '';
  if (kind === 'room') {
    const first = Array.from(words[0] ?? '');
    if (first[0] !== undefined && HANGUL_SYLLABLE.test(first[0])) {
      return first
        .filter((ch) => HANGUL_SYLLABLE.test(ch))
        .slice(0, 2)
        .join('');
    }
    return initialLetters(words);
  }
  const last = words[words.length - 1] ?? '';
  if (HANGUL_WORD.test(last)) return Array.from(last).slice(-2).join('');
  return initialLetters(words);
}

const dayFormat = new Intl.DateTimeFormat('ko-KR', {
  year: 'numeric',
  month: 'long',
  day: 'numeric',
  weekday: 'long',
});

/**
 * "오후 3:07": the short time beside a bubble, as Korean writes it (midnight is "오전 12:05").
 * Made by hand: Intl's parts cost ~80 µs a call, and a room draws a hundred rows at once; some
 * ICU builds also name the half of the day "AM"/"PM" even for Korean.
 */
export function formatBubbleTime(ts: number): string {
  if (!Number.isFinite(ts)) return '';
  const at = new Date(ts);
  const hours = at.getHours();
  const minutes = at.getMinutes();
  return `${hours < 12 ? '오전' : '오후'} ${hours % 12 || 12}:${minutes < 10 ? '0' : ''}${minutes}`;
}

/** "2026년 12월 22일 화요일": the calendar day of a date divider. */
export function formatDayDivider(ts: number): string {
  return Number.isFinite(ts) ? dayFormat.format(ts) : '';
}

/** Whether two times fall on the same local calendar day. */
export function isSameDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return (
    x.getFullYear() === y.getFullYear() &&
    x.getMonth() === y.getMonth() &&
    x.getDate() === y.getDate()
  );
}

/** The non-empty ones of a person's department and position, joined by " · ". */
export function departmentLine(person: {
  department?: string | null;
  position?: string | null;
}): string {
  return [person.department, person.position].filter((v): v is string => !!v).join(' · ');
}

// Embedding and override marks, and letters of the right-to-left scripts.
const BIDI_SENSITIVE =
  /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;

/**
 * A name or text from someone else, put inside a sentence of ours: wrapped in first-strong
 * isolate marks when it could turn the text around it, unchanged otherwise.
 */
export function isolateBidi(text: string): string {
  return BIDI_SENSITIVE.test(text) ? `\u2068${text}\u2069` : text;
}
