/**
 * Korean phone numbers. Users type them in many shapes ("010-1234-5678", "01012345678",
 * "010 1234 5678", "+82 10-1234-5678"); both sides reduce them to one canonical form,
 * hyphenated the way people write them, so that look-ups match whatever was typed.
 */

const SEPARATORS = /[\s\-.()]/g;

/** Digits of a national number, or null when the text holds anything else. */
function nationalDigits(text: string): string | null {
  let t = text.trim();
  if (t.startsWith('+82')) {
    t = t.slice(3).replace(SEPARATORS, '');
    // "+82 (0)10 ..." and "+82 10 ..." are both seen in signatures.
    t = t.startsWith('0') ? t : `0${t}`;
  } else {
    t = t.replace(SEPARATORS, '');
  }
  return /^\d+$/.test(t) ? t : null;
}

/** Splits national digits into their groups, or null when they are no Korean number. */
function groups(d: string): [string, string, string] | null {
  // Mobile: 010 with 8 digits after; the older 011, 016-019 prefixes with 7 or 8.
  if (/^010\d{8}$/.test(d)) return [d.slice(0, 3), d.slice(3, 7), d.slice(7)];
  if (/^01[16-9]\d{7,8}$/.test(d)) {
    return [d.slice(0, 3), d.slice(3, d.length - 4), d.slice(d.length - 4)];
  }
  // Seoul: 02 with 7 or 8 digits.
  if (/^02\d{7,8}$/.test(d)) return [d.slice(0, 2), d.slice(2, d.length - 4), d.slice(d.length - 4)];
  // Other regions (031-064) and internet telephony (070) with 7 or 8 digits.
  if (/^0(3[1-3]|4[1-4]|5[1-5]|6[1-4]|70)\d{7,8}$/.test(d)) {
    return [d.slice(0, 3), d.slice(3, d.length - 4), d.slice(d.length - 4)];
  }
  return null;
}

/** Whether the text, as typed, is an acceptable Korean mobile or landline number. */
export function isValidPhone(text: string): boolean {
  const d = nationalDigits(text);
  return d !== null && groups(d) !== null;
}

/** The canonical form ("010-1234-5678"), or null when the text is no valid number. */
export function tryNormalizePhone(text: string): string | null {
  const d = nationalDigits(text);
  const g = d === null ? null : groups(d);
  return g ? g.join('-') : null;
}

/**
 * The canonical form of a number that `isValidPhone` accepted. A text it would reject is
 * returned trimmed, so that the server can refuse it with its own message.
 */
export function normalizePhone(text: string): string {
  return tryNormalizePhone(text) ?? text.trim();
}

/** How a phone number is shown: "010-1234-5678" for 11 digits, 3-3-4 for 10, else as given. */
export function formatPhoneForDisplay(text: string): string {
  const t = text.startsWith('+82') ? `0${text.slice(3)}` : text;
  const d = t.replace(/[^0-9]/g, '');
  if (d.length === 11) return `${d.slice(0, 3)}-${d.slice(3, 7)}-${d.slice(7)}`;
  if (d.length === 10) return `${d.slice(0, 3)}-${d.slice(3, 6)}-${d.slice(6)}`;
  return text;
}
