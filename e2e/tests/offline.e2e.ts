import type { BrowserContext, Page } from '@playwright/test';
import { apiGet, apiSignIn, expect, seedSession, test, type SignedIn } from '../support';

// Accounts of their own: nothing here changes what other files read.
const TAEYUN = '010-4680-3579';

interface WireMessage {
  content: string;
  senderId: string | null;
}

async function postJson<T>(baseURL: string, path: string, token: string, body: unknown) {
  const res = await fetch(`${baseURL}/api/v1${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as { ok: boolean; data: T };
  if (!reply.ok) throw new Error(`POST ${path}: ${res.status}`);
  return reply.data;
}

let taeyun: SignedIn;
let roomId: string;

test.beforeAll(async ({ server }) => {
  taeyun = await apiSignIn(server.baseURL, TAEYUN);
  const { friends } = await apiGet<{ friends: Array<{ user: { id: string } }> }>(
    server.baseURL,
    '/friends',
    taeyun.tokens,
  );
  const other = friends[0]?.user.id;
  if (!other) throw new Error('the demo data gives 서태윤 no friends');
  const { room } = await postJson<{ room: { id: string } }>(
    server.baseURL,
    '/rooms',
    taeyun.tokens.accessToken,
    { type: 'group', memberIds: [other], name: '오프라인 확인' },
  );
  roomId = room.id;
});

const composer = (page: Page) => page.getByRole('textbox', { name: '메시지 입력' });
const sending = (page: Page) => page.getByRole('img', { name: '전송 중' });

// Whether this machine's Chromium reports the network itself (see setNetwork).
let browserTells = true;

async function openRoom(page: Page, baseURL: string) {
  await seedSession(page, baseURL, taeyun.tokens, taeyun.user);
  await page.goto(`/chats/${roomId}`);
  await expect(composer(page)).toHaveAttribute('placeholder', '메시지 입력');
  browserTells = await page.evaluate(() => navigator.onLine);
}

/**
 * Takes the browser off the network or back. Chromium tells the page with its offline and online
 * events, except where the machine has loopback alone (the private network the browser tests run
 * in): it then reads offline from the start and sends no event when the emulation changes, and
 * the page is told here as the browser would tell it.
 */
async function setNetwork(page: Page, context: BrowserContext, online: boolean) {
  await context.setOffline(!online);
  if (!browserTells) {
    await page.evaluate((on) => window.dispatchEvent(new Event(on ? 'online' : 'offline')), online);
  }
}

const stored = async (baseURL: string) =>
  (
    await apiGet<{ messages: WireMessage[] }>(baseURL, `/rooms/${roomId}/messages`, taeyun.tokens)
  ).messages.map((m) => m.content);

test.describe('a browser that goes offline', () => {
  test('shows the room as connecting, keeps what is written, and sends it once back', async ({
    page,
    context,
    baseURL,
  }) => {
    await openRoom(page, baseURL!);

    await setNetwork(page, context, false);
    // The socket still looks open to the page; the device's word ends it at once.
    await expect(composer(page)).toHaveAttribute('placeholder', '연결 중…', { timeout: 5000 });
    const texts = ['오프라인 1', '오프라인 2', '오프라인 3'];
    for (const text of texts) {
      await composer(page).fill(text);
      await composer(page).press('Enter');
    }
    await expect(sending(page)).toHaveCount(3);
    expect(await stored(baseURL!)).not.toContain('오프라인 1');

    await setNetwork(page, context, true);
    // Back at once, without waiting out the reconnect's back-off.
    await expect(composer(page)).toHaveAttribute('placeholder', '메시지 입력', { timeout: 5000 });
    await expect(sending(page)).toHaveCount(0);
    const after = await stored(baseURL!);
    expect(after.filter((t) => t.startsWith('오프라인'))).toEqual(texts);
  });

  test('clears the network error banner once the connection is back', async ({
    page,
    context,
    baseURL,
  }) => {
    await openRoom(page, baseURL!);
    await composer(page).fill('배너 확인');
    await composer(page).press('Enter');
    await expect(sending(page)).toHaveCount(0);

    await setNetwork(page, context, false);
    await expect(composer(page)).toHaveAttribute('placeholder', '연결 중…', { timeout: 5000 });
    // A request that needs the server fails while offline and says so.
    await page.getByRole('button', { name: '음성 통화' }).click();
    const banner = page.getByRole('alert').filter({ hasText: '네트워크 오류가 발생했습니다.' });
    await expect(banner).toBeVisible();

    await setNetwork(page, context, true);
    await expect(composer(page)).toHaveAttribute('placeholder', '메시지 입력', { timeout: 5000 });
    await expect(banner).toHaveCount(0);
  });

  test('finds a dead line without any word from the browser, from a ping left unanswered', async ({
    page,
    baseURL,
  }) => {
    // The server stops answering on the room socket (a half-open connection): frames from the
    // page go nowhere, nothing comes back, and no close event arrives.
    let silent = false;
    await page.routeWebSocket(/\/api\/v1\/rooms\/[^/]+\/ws/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        if (!silent) server.send(m);
      });
      server.onMessage((m) => {
        if (!silent) ws.send(m);
      });
    });
    await openRoom(page, baseURL!);

    silent = true;
    await composer(page).fill('말 없는 연결');
    await composer(page).press('Enter');
    // Within the pong time-out of the send, not at a keep-alive tens of seconds later.
    await expect(composer(page)).toHaveAttribute('placeholder', '연결 중…', { timeout: 15_000 });

    silent = false;
    await expect(sending(page)).toHaveCount(0, { timeout: 15_000 });
    expect(await stored(baseURL!)).toContain('말 없는 연결');
  });
});
