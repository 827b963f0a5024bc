// Local ids carry a "-", which server ids (lowercase base32) never do, so a local message can
// never be mistaken for a stored one when lists are merged by id.
const LOCAL_PREFIX = 'local-';

let counter = 0;

function randomPart(): string {
  const bytes = new Uint8Array(6);
  if (typeof crypto !== 'undefined' && typeof crypto.getRandomValues === 'function') {
    crypto.getRandomValues(bytes);
  } else {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** A fresh id for a message made on this device; unique per call, even within one millisecond. */
export function newLocalId(): string {
  counter = (counter + 1) % Number.MAX_SAFE_INTEGER;
  return `${LOCAL_PREFIX}${Date.now().toString(36)}-${counter.toString(36)}-${randomPart()}`;
}

/** Whether an id was made by `newLocalId`. */
export function isLocalId(id: string): boolean {
  return id.startsWith(LOCAL_PREFIX);
}

/**
 * Percent-encodes an id so that it always stays one path segment: everything but ASCII
 * letters, digits and - _ . ! ~ * ' ( ) is escaped as its UTF-8 bytes.
 */
export function encodeId(id: string): string {
  // A lone surrogate would make encodeURIComponent throw; it becomes U+FFFD instead.
  return encodeURIComponent(id.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}
