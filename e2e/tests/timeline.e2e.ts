import type { Browser, Page } from '@playwright/test';
import {
  apiSignIn,
  expect,
  sessionStorageState,
  startServer,
  test,
  type RunningServer,
  type SignedIn,
} from '../support';

// A long room read up to its first message and back down again, in a real browser: the drawn
// rows stay bounded, the rows in view stay where they are, and the end follows again.
const MINJUN = '010-1234-5678';
const SEOYEON = '010-2345-6789';
const COUNT = 460;

let server: RunningServer;
let minjun: SignedIn;
let seoyeon: SignedIn;
let roomId: string;

async function newPage(browser: Browser, who: SignedIn): Promise<Page> {
  const context = await browser.newContext({
    baseURL: server.baseURL,
    viewport: { width: 390, height: 844 },
    storageState: sessionStorageState(server.baseURL, who.tokens, who.user),
  });
  return context.newPage();
}

/** Sends texts as this page's user over the room's socket and waits for every ack. */
function sendTexts(page: Page, texts: string[]) {
  return page.evaluate(
    ({ url, list }) =>
      new Promise<void>((resolve, reject) => {
        const ws = new WebSocket(url);
        let acked = 0;
        ws.onerror = () => reject(new Error('the room socket failed'));
        ws.onmessage = (e) => {
          const frame = JSON.parse(String(e.data)) as { t: string; data?: unknown };
          if (frame.t === 'error') reject(new Error(JSON.stringify(frame.data)));
          if (frame.t === 'ack' && ++acked === list.length) {
            ws.close();
            resolve();
          }
        };
        ws.onopen = () => {
          list.forEach((content, i) =>
            ws.send(
              JSON.stringify({
                t: 'send',
                data: { clientId: `e2e-${Date.now()}-${i}`, type: 'text', content, replyTo: null },
              }),
            ),
          );
        };
      }),
    {
      url: `${server.baseURL.replace(/^http/, 'ws')}/api/v1/rooms/${roomId}/ws?token=${encodeURIComponent(seoyeon.tokens.accessToken)}`,
      list: texts,
    },
  );
}

test.beforeAll(async () => {
  // Its own server: the history is sent at once, faster than a person may send.
  server = await startServer({
    env: {
      TEVU_SENDS_PER_SECOND: '10000',
      TEVU_SEND_BURST: '10000',
      TEVU_WS_FRAMES_PER_SECOND: '10000',
      TEVU_WS_FRAME_BURST: '10000',
    },
  });
  minjun = await apiSignIn(server.baseURL, MINJUN);
  seoyeon = await apiSignIn(server.baseURL, SEOYEON);
  const res = await fetch(`${server.baseURL}/api/v1/rooms`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${minjun.tokens.accessToken}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ type: 'group', memberIds: [seoyeon.user.id], name: '긴 기록' }),
  });
  roomId = ((await res.json()) as { data: { room: { id: string } } }).data.room.id;
});

test.afterAll(async () => {
  await server?.stop();
});

const timeline = (page: Page) => page.locator('[class*="_timeline_"]');
const bubble = (page: Page, n: number) => page.getByText(`기록 ${n}`, { exact: true });

/** The message (not its row, which may gain or lose a day divider) first in view, and its top. */
function firstInView(page: Page) {
  return timeline(page).evaluate((el) => {
    const top = el.getBoundingClientRect().top;
    for (const row of Array.from(el.querySelectorAll(':scope > [data-message-id]'))) {
      const box = (row.lastElementChild ?? row).getBoundingClientRect();
      if (box.bottom > top) return { text: row.textContent ?? '', top: box.top - top };
    }
    return null;
  });
}

/**
 * Scrolls to the top (or the bottom) and waits for the drawn rows to change there; gives how far
 * the message first in view moved meanwhile, and how many rows are drawn then.
 */
function scrollAndWait(page: Page, to: 'top' | 'bottom') {
  return timeline(page).evaluate(async (el, where) => {
    const list = () => el.querySelectorAll(':scope > [data-message-id]');
    const edge = () => {
      const all = list();
      return (where === 'top' ? all[0] : all[all.length - 1])?.getAttribute('data-message-id');
    };
    const viewTop = () => el.getBoundingClientRect().top;
    const before = edge();
    el.scrollTop = where === 'top' ? 0 : el.scrollHeight;
    // Measured by its bottom: above it in its row a day divider or the sender's name may come
    // or go as earlier messages arrive in front.
    let seen: Element | null = null;
    let seenBottom = 0;
    for (const row of Array.from(list())) {
      const box = row.getBoundingClientRect();
      if (box.bottom > viewTop()) {
        seen = row;
        seenBottom = box.bottom - viewTop();
        break;
      }
    }
    const changed = await new Promise<boolean>((resolve) => {
      const guard = setTimeout(() => resolve(false), 10_000);
      const observer = new MutationObserver(() => {
        if (edge() !== before) {
          observer.disconnect();
          clearTimeout(guard);
          resolve(true);
        }
      });
      observer.observe(el, { childList: true });
    });
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    const drift =
      seen && seen.isConnected ? seen.getBoundingClientRect().bottom - viewTop() - seenBottom : NaN;
    return { changed, drift, count: list().length };
  }, to);
}

test('a long room read to its first message and back: bounded rows, place kept, end followed', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const writer = await newPage(browser, seoyeon);
  await writer.goto('/chats');
  await sendTexts(
    writer,
    Array.from({ length: COUNT }, (_, i) => `기록 ${i + 1}`),
  );

  const page = await newPage(browser, minjun);
  const frames: string[] = [];
  page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))));
  await page.goto(`/chats/${roomId}`);
  await expect(bubble(page, COUNT)).toBeInViewport({ ratio: 1 });

  // Up to the first message, one top at a time: the message first in view stays where it is,
  // rows far below go.
  for (let guard = 0; guard < 40 && (await bubble(page, 1).count()) === 0; guard++) {
    const step = await scrollAndWait(page, 'top');
    expect(step.changed).toBe(true);
    expect(Math.abs(step.drift)).toBeLessThanOrEqual(1);
    expect(step.count).toBeLessThanOrEqual(350);
  }
  await timeline(page).evaluate((el) => el.scrollTo({ top: 0 }));
  await expect(bubble(page, 1)).toBeInViewport();
  await expect(bubble(page, COUNT)).toHaveCount(0);

  // Something said meanwhile is held but neither drawn up here nor moves the view.
  const still = await firstInView(page);
  await sendTexts(writer, ['읽는 동안 온 글']);
  await expect.poll(() => frames.some((f) => f.includes('읽는 동안 온 글'))).toBe(true);
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
  expect(await firstInView(page)).toEqual(still);
  await expect(page.getByText('읽는 동안 온 글')).toHaveCount(0);

  // Back down to the end: the trimmed rows come back, rows far above go.
  for (let guard = 0; guard < 40; guard++) {
    if ((await page.getByText('읽는 동안 온 글').count()) > 0) break;
    const step = await scrollAndWait(page, 'bottom');
    expect(step.changed).toBe(true);
    expect(step.count).toBeLessThanOrEqual(350);
  }
  await timeline(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(page.getByText('읽는 동안 온 글', { exact: true })).toBeInViewport({ ratio: 1 });
  await expect(bubble(page, COUNT)).toBeAttached();
  await expect(bubble(page, 1)).toHaveCount(0);

  // At the end again: a new message is followed into view.
  await sendTexts(writer, ['끝에서 받은 글']);
  await expect(page.getByText('끝에서 받은 글', { exact: true })).toBeInViewport({ ratio: 1 });
});
