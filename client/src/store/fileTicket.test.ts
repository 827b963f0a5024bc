/*
 * Runs the ticket keeper against a store with a scripted server behind its fetch and a fake clock,
 * and judges it by what `fileAddress` returns. Signing in makes the keeper ask for a ticket, and
 * the script's answer then shows up in the address as t1, t2 and so on, so the number tells which
 * request supplied it. The ticket is held in the platform module, not in the store, so each test
 * hands its keeper's cleanup to `stop` and the teardown clears the ticket before the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestStore } from '../../test/fixtures/testStore';
import { fileAddress } from '../platform/fileTicket';
import type { AppStoreApi } from './appStore';
import { keepFileTicket } from './fileTicket';

const HOUR = 3600_000;
const FILE = '/api/v1/uploads/abc';

/** A server that answers ticket requests from a script: a ticket name, or a failure status. */
function ticketServer(script: (n: number) => string | number, hold?: Promise<void>) {
  const asked: string[] = [];
  const fetch = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
    const url = String(input);
    if (url.endsWith('/auth/login')) {
      // The password sent comes back as the access token, so a test picks its session's token by
      // the password it signs in with.
      const { password } = JSON.parse(String(init?.body)) as { password: string };
      const tokens = { accessToken: password, refreshToken: 'r', expiresAt: 0 };
      return Response.json({ ok: true, data: { tokens, user: { id: 'u1', name: '김민준' } } });
    }
    if (!url.endsWith('/uploads/ticket')) return new Response('{}', { status: 404 });
    // Recorded before the hold, so a test can see that a request is under way while its answer is
    // still kept back.
    asked.push(new Headers(init?.headers).get('authorization') ?? '');
    await hold;
    // The count includes the request just recorded: the first call gets n = 1, and failed requests
    // use up numbers too.
    const next = script(asked.length);
    if (typeof next === 'number') {
      return Response.json({ ok: false, error: { error: '오류', code: 'internal' } }, { status: next });
    }
    return Response.json({ ok: true, data: { ticket: next, expiresInMs: 12 * HOUR, renewInMs: 6 * HOUR } });
  });
  return { fetch, asked };
}

/** A sign-in whose session's access token is `accessToken`. */
const signIn = (store: AppStoreApi, accessToken: string) =>
  store.getState().loginWithPassword('010-1234-5678', accessToken);

describe('the page’s file ticket', () => {
  let stop: () => void = () => undefined;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    // Stopping comes before the real timers return, so the keeper clears its pending fake timer
    // with the fake `clearTimeout`.
    stop();
    vi.useRealTimers();
  });

  it('is fetched at sign-in, carried by file addresses only, and dropped at sign-out', async () => {
    let release = () => {};
    const server = ticketServer((n) => `t${n}`, new Promise((r) => (release = r)));
    const store = createTestStore({ fetch: server.fetch as typeof fetch });
    stop = keepFileTicket(store);
    expect(fileAddress(FILE)).toBe(FILE);
    await signIn(store, 'a1');
    // On its way: the address waits instead of failing.
    await vi.waitFor(() => expect(server.asked).toHaveLength(1));
    expect(fileAddress(FILE)).toBeNull();
    release();
    await vi.waitFor(() => expect(fileAddress(FILE)).toBe(`${FILE}?ticket=t1`));
    expect(server.asked).toEqual(['Bearer a1']);
    expect(fileAddress('https://elsewhere.example/a.png')).toBe('https://elsewhere.example/a.png');
    expect(fileAddress('blob:http://localhost/x')).toBe('blob:http://localhost/x');
    await store.getState().logout();
    expect(fileAddress(FILE)).toBe(FILE);
  });

  it('is renewed when the window turns, keeping the old one until the new one is there', async () => {
    const server = ticketServer((n) => `t${n}`);
    const store = createTestStore({ fetch: server.fetch as typeof fetch });
    stop = keepFileTicket(store);
    await signIn(store, 'a1');
    await vi.waitFor(() => expect(fileAddress(FILE)).toBe(`${FILE}?ticket=t1`));
    // Renewal is due 6 h after the ticket plus a random part of a minute, so a second short of 6 h
    // nothing more has been asked. The next step ends about 119 s past 6 h, beyond the whole
    // spread.
    await vi.advanceTimersByTimeAsync(6 * HOUR - 1000);
    expect(server.asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(fileAddress(FILE)).toBe(`${FILE}?ticket=t2`);
    // A new session gets its own at once.
    await signIn(store, 'a2');
    await vi.waitFor(() => expect(fileAddress(FILE)).toBe(`${FILE}?ticket=t3`));
    expect(server.asked.at(-1)).toBe('Bearer a2');
  });

  it('tries again after a failure, and after a sleep asks when an address is drawn', async () => {
    const server = ticketServer((n) => (n === 1 ? 503 : `t${n}`));
    const store = createTestStore({ fetch: server.fetch as typeof fetch });
    stop = keepFileTicket(store);
    await signIn(store, 'a1');
    await vi.waitFor(() => expect(server.asked).toHaveLength(1));
    // Without a ticket, the plain address: the server answers it with a clear refusal.
    await vi.waitFor(() => expect(fileAddress(FILE)).toBe(FILE));
    // The first failure sets the retry at 5,000 ms × 2^0 = 5 s.
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.waitFor(() => expect(fileAddress(FILE)).toBe(`${FILE}?ticket=t2`));
    // The device slept through the renewal: the clock jumps, no timer fired yet.
    vi.setSystemTime(Date.now() + 7 * HOUR);
    // Seven hours is past the 6 h renewal but within the 12 h life, so t2 is still given out.
    // Drawing this address is what prompts the request for t3, as the clock jump itself fires no
    // timer.
    expect(fileAddress(FILE)).toBe(`${FILE}?ticket=t2`);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(fileAddress(FILE)).toBe(`${FILE}?ticket=t3`));
    // Past its end a ticket is no longer put in addresses; they wait for the next one.
    vi.setSystemTime(Date.now() + 13 * HOUR);
    expect(fileAddress(FILE)).toBe(FILE);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(fileAddress(FILE)).toBe(`${FILE}?ticket=t4`));
  });
});
