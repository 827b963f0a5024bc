/** A piece of a message's text: words as they are, or an address to open. */
export type TextPiece = { text: string; href?: undefined } | { text: string; href: string };

// Only the characters an address is made of, so that "https://a.kr에서" stops before the Korean.
// A bare "www." address must start a word and name a host with a dot after it.
const LINK =
  /(?<![\w@./-])(?:https?:\/\/|www\.(?=[a-z0-9-]+\.[a-z]))[\w\-.~:/?#[\]@!$&'()*+,;=%]+/gi;
const TRAILING = /[.,;:!?'"]+$/;

/** Drops what ends a sentence rather than the address, and a ")" that closes the sentence's "(". */
function trimEnd(raw: string): string {
  let text = raw.replace(TRAILING, '');
  while (text.endsWith(')') && count(text, '(') < count(text, ')')) {
    text = text.slice(0, -1).replace(TRAILING, '');
  }
  return text;
}

const count = (text: string, ch: string) => text.split(ch).length - 1;

/** The address a found link opens, or null when it is none we open. */
function hrefOf(text: string): string | null {
  const full = /^https?:\/\//i.test(text) ? text : `https://${text}`;
  try {
    const url = new URL(full);
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !url.hostname) return null;
    if (url.username || url.password) return null;
    return url.toString();
  } catch {
    return null;
  }
}

/** The text cut into words and addresses, in order; the same text when it holds none. */
export function splitLinks(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const m of text.matchAll(LINK)) {
    const found = trimEnd(m[0]);
    const href = hrefOf(found);
    if (!href || found.length === 0) continue;
    if (m.index > at) pieces.push({ text: text.slice(at, m.index) });
    pieces.push({ text: found, href });
    at = m.index + found.length;
  }
  if (at < text.length) pieces.push({ text: text.slice(at) });
  return pieces;
}

/** The address of the text's first link, which gets the card. */
export function firstLink(pieces: TextPiece[]): string | null {
  return pieces.find((p) => p.href)?.href ?? null;
}
