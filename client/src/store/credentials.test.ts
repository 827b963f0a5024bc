/*
 * Drives createCredentials over an in-memory device store and reads both sides: the texts the
 * store holds and the access token the closure remembers. Failures are set up by operation and
 * key, showing that a device error rejects saving, loading and clearing, while the synchronous
 * token read answers null instead. The last test swaps in the browser's store and works on
 * localStorage itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../test/fixtures/memorySecureStore';
import { browserSecureStore } from '../platform/secureStore';
import {
  ACCESS_TOKEN_KEY,
  CACHED_USER_KEY,
  EXPIRES_AT_KEY,
  REFRESH_TOKEN_KEY,
  createCredentials,
  type Credentials,
} from './credentials';

let store: MemorySecureStore;
let cred: Credentials;

beforeEach(async () => {
  // Both are made anew because the remembered token lives in the closure: emptying the store alone
  // would leave the last test's token readable.
  store = new MemorySecureStore();
  cred = createCredentials(store);
});

const tokens = { accessToken: 'acc-1', refreshToken: 'ref-1', expiresAt: 1_700_000_000_000 };

describe('tokens', () => {
  it('keeps the access token in memory at once and writes all three as texts', async () => {
    // Left unawaited: saveTokens sets the memory copy before its first await, so the token is
    // readable while the writes are pending.
    const pending = cred.saveTokens(tokens);
    expect(cred.readCachedAccessToken()).toBe('acc-1');
    await pending;
    expect(Object.fromEntries(store.values)).toEqual({
      [ACCESS_TOKEN_KEY]: 'acc-1',
      [REFRESH_TOKEN_KEY]: 'ref-1',
      [EXPIRES_AT_KEY]: '1700000000000',
    });
    await expect(cred.loadTokens()).resolves.toEqual(tokens);
  });

  it('fails when one write fails', async () => {
    // Promise.all rejects once one of the three writes does, so this key alone fails the save.
    store.fail('put', REFRESH_TOKEN_KEY);
    await expect(cred.saveTokens(tokens)).rejects.toThrow('store put failed');
  });

  it.each<[string, Record<string, string>, unknown]>([
    ['nothing stored', {}, null],
    ['no refresh token', { [ACCESS_TOKEN_KEY]: 'a' }, null],
    ['no access token', { [REFRESH_TOKEN_KEY]: 'r', [EXPIRES_AT_KEY]: '5' }, null],
    ['an empty access token', { [ACCESS_TOKEN_KEY]: '', [REFRESH_TOKEN_KEY]: 'r' }, null],
    ['an empty refresh token', { [ACCESS_TOKEN_KEY]: 'a', [REFRESH_TOKEN_KEY]: '' }, null],
    [
      'no expiry',
      { [ACCESS_TOKEN_KEY]: 'a', [REFRESH_TOKEN_KEY]: 'r' },
      { accessToken: 'a', refreshToken: 'r', expiresAt: 0 },
    ],
    ...(
      [
        ['abc', 0],
        ['', 0],
        [' ', 0],
        ['12x', 0],
        ['Infinity', 0],
        ['NaN', 0],
        ['42', 42],
        ['-7', -7],
        ['1.5', 1.5],
      ] as const
    ).map(([text, n]): [string, Record<string, string>, unknown] => [
      `expiry ${JSON.stringify(text)}`,
      { [ACCESS_TOKEN_KEY]: 'a', [REFRESH_TOKEN_KEY]: 'r', [EXPIRES_AT_KEY]: text },
      { accessToken: 'a', refreshToken: 'r', expiresAt: n },
    ]),
  ])('loads %s', async (_name, values, want) => {
    // A stand-in memory copy shows whether loading touched it.
    await cred.saveTokens({ accessToken: 'before', refreshToken: 'x', expiresAt: 0 });
    // Empties the device side only; 'before' stays in the closure, so the last check can tell a
    // kept copy from a replaced one.
    store.values.clear();
    for (const [k, v] of Object.entries(values)) store.values.set(k, v);
    await expect(cred.loadTokens()).resolves.toEqual(want);
    // An incomplete pair returns null ahead of the assignment. A bad expiry does not: '12x'
    // becomes NaN, loads as 0, and the token is still taken over.
    expect(cred.readCachedAccessToken()).toBe(want === null ? 'before' : 'a');
  });

  it('fails to load when a read fails', async () => {
    store.fail('get', EXPIRES_AT_KEY);
    await expect(cred.loadTokens()).rejects.toThrow('store get failed');
  });
});

describe('readCachedAccessToken', () => {
  it('falls back to the stored access token and keeps it', () => {
    store.values.set(ACCESS_TOKEN_KEY, 'from-disk');
    expect(cred.readCachedAccessToken()).toBe('from-disk');
    // The first read filled the memory copy, so this newer text is not looked at.
    store.values.set(ACCESS_TOKEN_KEY, 'changed');
    expect(cred.readCachedAccessToken()).toBe('from-disk');
  });

  it.each<[string, (s: MemorySecureStore) => void]>([
    ['nothing is stored', () => {}],
    ['an empty token is stored', (s) => s.values.set(ACCESS_TOKEN_KEY, '')],
    ['the read fails', (s) => s.fail('now')],
  ])('gives none when %s', (_name, prepare) => {
    prepare(store);
    expect(cred.readCachedAccessToken()).toBeNull();
  });
});

describe('cached user', () => {
  it('round-trips the user as JSON', async () => {
    const user = { id: 'u1', name: '김철수', phone: '010-1234-5678', online: true };
    await cred.saveCachedUser(user);
    expect(JSON.parse(store.values.get(CACHED_USER_KEY)!)).toEqual(user);
    await expect(cred.loadCachedUser()).resolves.toEqual(user);
  });

  // 'null', '[1]' and '5' parse without error but are no user object, so the shape is checked
  // after parsing; the cut-off text throws and is caught.
  it.each([['{"id":"u1"'], ['not json'], ['null'], ['"text"'], ['[1]'], ['5'], ['']])(
    'reads %j as none',
    async (text) => {
      store.values.set(CACHED_USER_KEY, text);
      await expect(cred.loadCachedUser()).resolves.toBeNull();
    },
  );
});

describe('clearCredentials', () => {
  it('forgets the memory copy at once and removes all four keys', async () => {
    await cred.saveTokens(tokens);
    await cred.saveCachedUser({ id: 'u1', name: 'n' });
    // A key outside the four, to show that clearing goes by name and does not empty the store.
    store.values.set('tevu.theme', 'dark');
    const pending = cred.clearCredentials();
    // The memory copy is null by now, so this read goes on to the store and passes only if the old
    // token cannot be read there either.
    expect(cred.readCachedAccessToken()).not.toBe('acc-1');
    await pending;
    expect([...store.values.keys()]).toEqual(['tevu.theme']);
    expect(cred.readCachedAccessToken()).toBeNull();
  });

  it('fails when a removal fails', async () => {
    store.fail('remove', CACHED_USER_KEY);
    await expect(cred.clearCredentials()).rejects.toThrow('store remove failed');
  });
});

describe('browserSecureStore', () => {
  it('keeps texts in the page storage', async () => {
    cred = createCredentials(browserSecureStore);
    await cred.saveTokens(tokens);
    expect(localStorage.getItem(ACCESS_TOKEN_KEY)).toBe('acc-1');
    expect(browserSecureStore.getValueNow(EXPIRES_AT_KEY)).toBe('1700000000000');
    await expect(cred.loadTokens()).resolves.toEqual(tokens);
    await cred.clearCredentials();
    // length counts every key in localStorage, so one left by anything else would fail this too.
    expect(localStorage.length).toBe(0);
  });
});
