import type { Page } from '@playwright/test';
import {
  apiGet,
  apiSignIn,
  chromiumLaunchOptions,
  expect,
  seedSession,
  startServer,
  test,
  type RunningServer,
  type SignedIn,
} from '../support';

// A server of this file's own: the tests kill it and start it again.
const CHAEWON = '010-5791-6802';

let server: RunningServer;
let chaewon: SignedIn;
let roomId: string;

async function postJson<T>(path: string, body: unknown): Promise<T> {
  const res = await fetch(`${server.baseURL}/api/v1${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${chaewon.tokens.accessToken}`,
    },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as { ok: boolean; data: T };
  if (!reply.ok) throw new Error(`POST ${path}: ${res.status}`);
  return reply.data;
}

test.beforeAll(async () => {
  server = await startServer();
  chaewon = await apiSignIn(server.baseURL, CHAEWON);
  const { friends } = await apiGet<{ friends: Array<{ user: { id: string } }> }>(
    server.baseURL,
    '/friends',
    chaewon.tokens,
  );
  const other = friends[0]?.user.id;
  if (!other) throw new Error('the demo data gives 신채원 no friends');
  ({
    room: { id: roomId },
  } = await postJson<{ room: { id: string } }>('/rooms', {
    type: 'group',
    memberIds: [other],
    name: '서버 중단 확인',
  }));
});

test.afterAll(async () => {
  await server?.stop();
});

// A page served from the test's copy counts as coming from outside the machine, and Chromium
// would keep it from the loopback server's sockets; a deployed page comes from its server.
test.use({
  baseURL: undefined,
  launchOptions: chromiumLaunchOptions(['--disable-features=LocalNetworkAccessChecks']),
});

const composer = (page: Page) => page.getByRole('textbox', { name: '메시지 입력' });
const sending = (page: Page) => page.getByRole('img', { name: '전송 중' });

/** The room's messages as the server holds them, oldest first, read page by page. */
async function storedTexts(prefix: string): Promise<string[]> {
  const all: Array<{ id: string; content: string }> = [];
  let before = '';
  for (;;) {
    const query = before ? `?before=${encodeURIComponent(before)}` : '';
    const page = await apiGet<{
      messages: Array<{ id: string; content: string }>;
      hasMore: boolean;
    }>(server.baseURL, `/rooms/${roomId}/messages${query}`, chaewon.tokens);
    all.unshift(...page.messages);
    if (!page.hasMore || page.messages.length === 0) break;
    before = page.messages[0]!.id;
  }
  return all.map((m) => m.content).filter((t) => t.startsWith(prefix));
}

/**
 * Serves the page's own files (not the API) from what the first load fetched, as a browser
 * cache or a separate static host would while the messenger server is down.
 */
async function keepPageFiles(page: Page): Promise<void> {
  const kept = new Map<string, { status: number; headers: Record<string, string>; body: Buffer }>();
  await page.route(
    (url) => !url.pathname.startsWith('/api/'),
    async (route) => {
      const url = route.request().url();
      try {
        const res = await route.fetch();
        const body = await res.body();
        kept.set(url, { status: res.status(), headers: res.headers(), body });
        await route.fulfill({ response: res, body });
      } catch {
        const copy = kept.get(url);
        if (copy) await route.fulfill(copy);
        else await route.abort('connectionrefused');
      }
    },
  );
}

/** Opens the room, from the chat list when `fromList` (whose code the page then holds). */
async function openRoom(page: Page, fromList = false): Promise<void> {
  await keepPageFiles(page);
  await seedSession(page, server.baseURL, chaewon.tokens, chaewon.user);
  if (fromList) {
    await page.goto(`${server.baseURL}/chats`);
    await page.getByText('서버 중단 확인').click();
  } else {
    await page.goto(`${server.baseURL}/chats/${roomId}`);
  }
  await expect(composer(page)).toHaveAttribute('placeholder', '메시지 입력');
}

test.describe('the server stopping while a user writes', () => {
  test.describe.configure({ mode: 'serial' });

  test('what was written meanwhile survives a reload, in order, and goes out once it is back', async ({
    page,
  }) => {
    await openRoom(page);
    await server.kill();
    await expect(composer(page)).toHaveAttribute('placeholder', '연결 중…');

    const texts = Array.from({ length: 40 }, (_, i) => `보관 ${i + 1}`);
    for (const text of texts) {
      await composer(page).fill(text);
      await composer(page).press('Enter');
    }
    await expect(sending(page)).toHaveCount(texts.length);

    await page.reload();
    await expect(composer(page)).toHaveAttribute('placeholder', '연결 중…');
    // Still there after the reload, each once, in the order written, still waiting.
    await expect(page.getByText(/^보관 \d+$/)).toHaveText(texts);
    await expect(sending(page)).toHaveCount(texts.length);

    await server.restart();
    await expect(sending(page)).toHaveCount(0, { timeout: 45_000 });
    expect(await storedTexts('보관 ')).toEqual(texts);
    // The shown copies are the server's now, and a reload finds nothing left to send.
    await page.reload();
    await expect(page.getByText(/^보관 \d+$/)).toHaveText(texts);
    await expect(sending(page)).toHaveCount(0);
  });

  test('the chat list recovers by itself and sends what the room left behind', async ({ page }) => {
    await openRoom(page, true);
    await server.kill();
    await expect(composer(page)).toHaveAttribute('placeholder', '연결 중…');
    const texts = ['나중에 1', '나중에 2', '나중에 3'];
    for (const text of texts) {
      await composer(page).fill(text);
      await composer(page).press('Enter');
    }

    await page.getByRole('button', { name: '뒤로' }).click();
    await expect(page.getByText('채팅을 불러오지 못했습니다')).toBeVisible();

    await server.restart();
    // No tap on "다시 시도": the list comes back and the room's messages go out from here.
    await expect(page.getByText('서버 중단 확인')).toBeVisible({ timeout: 45_000 });
    await expect(page.getByText('채팅을 불러오지 못했습니다')).toHaveCount(0);
    await expect.poll(() => storedTexts('나중에 '), { timeout: 30_000 }).toEqual(texts);
  });
});

test('eighty quick messages and a reload straight after: each stored once, in order', async ({
  page,
}) => {
  await openRoom(page);
  const texts = Array.from({ length: 80 }, (_, i) => `빠른 ${i + 1}`);
  // Typed straight into the page: far faster than the sends may go out.
  await page.evaluate(async (all) => {
    const box = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="메시지 입력"]')!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    for (const text of all) {
      setValue.call(box, text);
      box.dispatchEvent(new Event('input', { bubbles: true }));
      box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      await new Promise((r) => setTimeout(r, 0));
    }
  }, texts);
  await page.reload();
  await expect(sending(page)).toHaveCount(0, { timeout: 45_000 });
  await expect.poll(() => storedTexts('빠른 '), { timeout: 30_000 }).toEqual(texts);
  // The timeline ends with the newest of them, in the order written.
  await expect(page.getByText('빠른 80', { exact: true })).toBeVisible();
  const shown = await page.getByText(/^빠른 \d+$/).allTextContents();
  expect(shown).toEqual(texts.slice(-shown.length));
});

test('a screen whose code could not come while the server was down comes by itself', async ({
  page,
}) => {
  await openRoom(page);
  await server.kill();
  // The chat list's code was never fetched: opening it now fails.
  await page.getByRole('button', { name: '뒤로' }).click();
  await expect(page.getByText('화면을 불러오지 못했습니다')).toBeVisible();

  await server.restart();
  await expect(page.getByText('서버 중단 확인')).toBeVisible({ timeout: 45_000 });
  await expect(page.getByText('화면을 불러오지 못했습니다')).toHaveCount(0);
});
