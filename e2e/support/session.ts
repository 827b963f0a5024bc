import type { Browser, BrowserContext, BrowserContextOptions, Page } from '@playwright/test';

// The client's credential store keeps these in the page's local storage; keep in step with
// client/src/store/credentials.ts.
export const ACCESS_TOKEN_KEY = 'tevu.accessToken';
export const REFRESH_TOKEN_KEY = 'tevu.refreshToken';
export const EXPIRES_AT_KEY = 'tevu.expiresAt';
export const CACHED_USER_KEY = 'tevu.cachedUser';

export interface Tokens {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
}

export interface SignedIn {
  tokens: Tokens;
  /** The signed-in user as the server returned it (id, name, phone, ...). */
  user: { id: string; name: string; phone?: string } & Record<string, unknown>;
}

interface Envelope<T> {
  ok: boolean;
  data?: T;
  error?: { error: string; code: string };
}

async function request<T>(
  method: 'GET' | 'POST',
  baseURL: string,
  path: string,
  options: { body?: unknown; token?: string } = {},
): Promise<T> {
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const res = await fetch(`${baseURL}/api/v1${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await res.text();
  let reply: Envelope<T>;
  try {
    reply = JSON.parse(text) as Envelope<T>;
  } catch {
    throw new Error(`${method} ${path}: ${res.status}, not JSON: ${text.slice(0, 200)}`);
  }
  if (!res.ok || !reply.ok || reply.data === undefined) {
    throw new Error(
      `${method} ${path}: ${res.status} ${reply.error?.code ?? ''} ${reply.error?.error ?? text.slice(0, 200)}`,
    );
  }
  return reply.data;
}

const post = <T>(baseURL: string, path: string, body: unknown) =>
  request<T>('POST', baseURL, path, { body });

/** The `data` of an authorised GET under /api/v1; fails on any refusal. */
export function apiGet<T>(baseURL: string, path: string, tokens: Tokens): Promise<T> {
  return request<T>('GET', baseURL, path, { token: tokens.accessToken });
}

/** Signs in over REST with the development code the server hands back. */
export async function apiSignIn(baseURL: string, phone: string): Promise<SignedIn> {
  const { devCode } = await post<{ devCode?: string }>(baseURL, '/auth/otp/request', { phone });
  if (!devCode) throw new Error('the server gave no development code: is TEVU_DEV_CODES on?');
  return post<SignedIn>(baseURL, '/auth/otp/verify', { phone, code: devCode });
}

function entries(tokens: Tokens, user?: SignedIn['user']): Array<{ name: string; value: string }> {
  const list = [
    { name: ACCESS_TOKEN_KEY, value: tokens.accessToken },
    { name: REFRESH_TOKEN_KEY, value: tokens.refreshToken },
    { name: EXPIRES_AT_KEY, value: String(tokens.expiresAt) },
  ];
  if (user) list.push({ name: CACHED_USER_KEY, value: JSON.stringify(user) });
  return list;
}

/** A storage state for `browser.newContext()` that starts the client signed in. */
export function sessionStorageState(
  baseURL: string,
  tokens: Tokens,
  user?: SignedIn['user'],
): NonNullable<Exclude<BrowserContextOptions['storageState'], string>> {
  return {
    cookies: [],
    origins: [{ origin: new URL(baseURL).origin, localStorage: entries(tokens, user) }],
  };
}

const SEED_PATH = '/__e2e_seed__';

/**
 * Stores a session in the page's origin the way the client does, without running the client
 * (a blank stand-in page is served at a private address for the moment of writing). Navigate
 * afterwards to start the client signed in.
 */
export async function seedSession(
  page: Page,
  baseURL: string,
  tokens: Tokens,
  user?: SignedIn['user'],
): Promise<void> {
  const origin = new URL(baseURL).origin;
  const url = `${origin}${SEED_PATH}`;
  await page.route(url, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: '<!doctype html><title>seed</title>',
    }),
  );
  try {
    await page.goto(url);
    await page.evaluate(
      (items) => {
        for (const { name, value } of items) localStorage.setItem(name, value);
      },
      entries(tokens, user),
    );
  } finally {
    await page.unroute(url);
  }
}

/**
 * A second (third, ...) colleague: signs the phone in over REST and opens a new browser context
 * that starts signed in. Close the returned context at the end of the test.
 */
export async function openSignedIn(
  browser: Browser,
  baseURL: string,
  phone: string,
): Promise<{ context: BrowserContext; page: Page; signedIn: SignedIn }> {
  const signedIn = await apiSignIn(baseURL, phone);
  const context = await browser.newContext({
    baseURL,
    storageState: sessionStorageState(baseURL, signedIn.tokens, signedIn.user),
  });
  const page = await context.newPage();
  return { context, page, signedIn };
}
