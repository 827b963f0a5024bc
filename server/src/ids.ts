import { randomBytes } from 'node:crypto';

const ALPHABET = '0123456789abcdefghjkmnpqrstvwxyz';
let lastTime = 0;
let counter = 0;

/**
 * Ids that sort by creation time as plain text: 10 characters of milliseconds, 4 of a
 * per-millisecond counter (so ids made in one millisecond keep their order), 8 random.
 */
export function newId(now = Date.now()): string {
  if (now <= lastTime) {
    now = lastTime;
    counter += 1;
  } else {
    lastTime = now;
    counter = 0;
  }
  let time = '';
  let t = now;
  for (let i = 0; i < 10; i++) {
    time = ALPHABET[t % 32] + time;
    t = Math.floor(t / 32);
  }
  let seq = '';
  let c = counter;
  for (let i = 0; i < 4; i++) {
    seq = ALPHABET[c % 32] + seq;
    c = Math.floor(c / 32);
  }
  const rand = randomBytes(8);
  let tail = '';
  for (const b of rand) tail += ALPHABET[b % 32];
  return time + seq + tail;
}

/**
 * An id as newId makes it, but sorting after `floor` (an id newId made, here or in another
 * process): for a message stored under its room's lock, so that a room's ids grow in the order
 * its messages are committed, whichever process and clock made the one before.
 */
export function newIdAfter(floor: string | undefined, now = Date.now()): string {
  const id = newId(now);
  if (floor === undefined || id > floor) return id;
  let time = 0;
  for (const ch of floor.slice(0, 10)) time = time * 32 + ALPHABET.indexOf(ch);
  let seq = 0;
  for (const ch of floor.slice(10, 14)) seq = seq * 32 + ALPHABET.indexOf(ch);
  // The next counter value of the floor's millisecond; this process goes on from there.
  if (time > lastTime || (time === lastTime && seq >= counter)) {
    lastTime = time;
    counter = seq;
  }
  return newId(time);
}

/** An unguessable token: 256 random bits, URL-safe. */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** The smallest id `newId` can make at that millisecond: ids of a time range lie between two floors. */
export function idFloor(ms: number): string {
  let time = '';
  let t = Math.max(0, Math.floor(ms));
  for (let i = 0; i < 10; i++) {
    time = ALPHABET[t % 32] + time;
    t = Math.floor(t / 32);
  }
  return time;
}
