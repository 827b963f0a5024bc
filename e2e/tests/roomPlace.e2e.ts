/*
 * Starts a server of its own with raised send limits, fills one group room with history and runs
 * every test in order against that room, so each builds on the messages and read position left
 * before it. Texts go out through a raw WebSocket opened inside a page, under whichever account's
 * token is given, while the same page later shows the first account's view. Layout is judged by
 * comparing bounding boxes, and several states are also photographed in both themes. The
 * before-all hook fills the module-level server, sessions and room id that the helpers read.
 */
import type { Browser, Page } from '@playwright/test';
import {
  apiSignIn,
  expect,
  saveScreenshot,
  seriousViolations,
  sessionStorageState,
  startServer,
  test,
  type RunningServer,
  type SignedIn,
} from '../support';

// Where the reader is in a room: the read line it opens at, the pill for what came below, and
// the typing line in view above the composer. A group room, so that senders' names show.
const MINJUN = '010-1234-5678';
const SEOYEON = '010-2345-6789';
const JIHUN = '010-3456-7890';
const READ = 40;
/**
 * Must be more than the tallest window can show: the tests expect the first unread message in view
 * and the thirtieth out of it.
 */
const UNREAD = 30;

let server: RunningServer;
let minjun: SignedIn;
let seoyeon: SignedIn;
let jihun: SignedIn;
let roomId: string;
let sent = 0;

/** Sends texts as `who` over the room's socket and waits for every ack. */
async function sendTexts(page: Page, who: SignedIn, texts: string[]) {
  // The counter keeps client ids distinct even when two calls fall in the same millisecond: the
  // first call's ids end in -1-0, -1-1 and so on, the second's in -2-0.
  sent += 1;
  // The function runs inside the page and cannot see variables of the test, so the address, texts
  // and tag are handed over as an argument. The token travels in the address because a browser's
  // WebSocket takes no headers of its own.
  await page.evaluate(
    ({ url, list, tag }) =>
      new Promise<void>((resolve, reject) => {
        const ws = new WebSocket(url);
        let acked = 0;
        ws.onerror = () => reject(new Error('the room socket failed'));
        ws.onmessage = (e) => {
          const frame = JSON.parse(String(e.data)) as { t: string; data?: unknown };
          if (frame.t === 'error') reject(new Error(JSON.stringify(frame.data)));
          // Only ack frames raise the count, and other frames pass by unheeded. The list must not
          // be empty: with no text there is no ack, and the promise would never settle.
          if (frame.t === 'ack' && ++acked === list.length) {
            ws.close();
            resolve();
          }
        };
        ws.onopen = () => {
          // All texts leave in one burst without waiting for acks in between, which is why the
          // server is started with such high limits.
          list.forEach((content, i) =>
            ws.send(
              JSON.stringify({
                t: 'send',
                data: { clientId: `e2e-${tag}-${i}`, type: 'text', content, replyTo: null },
              }),
            ),
          );
        };
      }),
    {
      url: `${server.baseURL.replace(/^http/, 'ws')}/api/v1/rooms/${roomId}/ws?token=${encodeURIComponent(who.tokens.accessToken)}`,
      list: texts,
      tag: `${Date.now()}-${sent}`,
    },
  );
}

/**
 * Opens a page already signed in as `who`, in a context of its own. The caller closes it through
 * page.context(), as the tests do in their finally blocks.
 */
async function newPage(
  browser: Browser,
  who: SignedIn,
  viewport = { width: 390, height: 844 },
): Promise<Page> {
  const context = await browser.newContext({
    baseURL: server.baseURL,
    viewport,
    storageState: sessionStorageState(server.baseURL, who.tokens, who.user),
  });
  return context.newPage();
}

const timeline = (page: Page) => page.locator('[class*="_timeline_"]');
const readLine = (page: Page) => page.getByText('여기까지 읽었습니다', { exact: true });
/**
 * Kept to the timeline so that a preview in the list beside it does not match, and exact so that
 * "가1" does not also find "가10".
 */
const bubble = (page: Page, text: string) => timeline(page).getByText(text, { exact: true });
const composer = (page: Page) => page.getByRole('textbox', { name: '메시지 입력' });

async function useTheme(page: Page, scheme: 'light' | 'dark') {
  await page.emulateMedia({ colorScheme: scheme });
  await expect
    .poll(() => page.evaluate(() => document.documentElement.dataset.theme ?? 'light'))
    .toBe(scheme);
}

test.beforeAll(async ({ browser }) => {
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
  jihun = await apiSignIn(server.baseURL, JIHUN);
  const res = await fetch(`${server.baseURL}/api/v1/rooms`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${minjun.tokens.accessToken}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({
      type: 'group',
      memberIds: [seoyeon.user.id, jihun.user.id],
      name: '어디까지 읽었나',
    }),
  });
  roomId = ((await res.json()) as { data: { room: { id: string } } }).data.room.id;
  // This page exists only to carry the socket; the tests open their own.
  const page = await newPage(browser, minjun);
  try {
    await page.goto('/login');
    // What 김민준 wrote himself is read; what 이서연 wrote after it is not.
    await sendTexts(
      page,
      minjun,
      Array.from({ length: READ }, (_, i) => `읽은 글 ${i + 1}`),
    );
  } finally {
    await page.context().close();
  }
});

test.afterAll(async () => {
  // The server is still undefined if starting it failed, and the hook runs even then.
  await server?.stop();
});

// The tests share one room and lean on each other's messages, so they must run in file order in a
// single worker. After a failure the remaining ones are skipped.
test.describe.configure({ mode: 'serial' });

/**
 * The tag keeps each round's texts apart. All three rounds write into the same room, and without
 * it the second round's first message would also match the first round's.
 */
const OPENINGS = [
  { viewport: { width: 390, height: 844 }, fromList: true, tag: '가' },
  { viewport: { width: 320, height: 568 }, fromList: false, tag: '나' },
  { viewport: { width: 1280, height: 800 }, fromList: true, tag: '다' },
];

for (const { viewport, fromList, tag } of OPENINGS) {
  test(`at ${viewport.width} × ${viewport.height} a room with unread messages opens at the read line, ${fromList ? 'from the list' : 'by its address'}`, async ({
    browser,
  }) => {
    const page = await newPage(browser, minjun, viewport);
    try {
      await page.goto('/login');
      // Sent with the other account's token although the page belongs to the reader. The page
      // stands at the login address and not in the room, so the messages stay unread.
      await sendTexts(
        page,
        seoyeon,
        Array.from({ length: UNREAD }, (_, i) => `안 읽은 글 ${tag}${i + 1}`),
      );
      // Both ways in are covered: a move inside the running app from the list, and a full page
      // load at the room's address.
      if (fromList) {
        await page.goto('/chats');
        await page.getByText('어디까지 읽었나', { exact: true }).first().click();
      } else {
        await page.goto(`/chats/${roomId}`);
      }
      // Beside the list on a wide window, the list's own heading stands too.
      await expect(page.getByRole('heading', { level: 1, name: /어디까지 읽었나/ })).toBeVisible();
      await expect(readLine(page)).toBeInViewport({ ratio: 1 });
      await expect(bubble(page, `안 읽은 글 ${tag}1`)).toBeInViewport({ ratio: 1 });
      // Shows that the room did not simply open at its end, where this last message would be in
      // view.
      await expect(bubble(page, `안 읽은 글 ${tag}${UNREAD}`)).not.toBeInViewport();
      await expect(readLine(page)).toHaveCount(1);
      // The line stands between the last read message and the first unread one, near the top.
      const line = (await readLine(page).boundingBox())!;
      const first = (await bubble(page, `안 읽은 글 ${tag}1`).boundingBox())!;
      expect(line.y + line.height).toBeLessThanOrEqual(first.y);
      const view = (await timeline(page).boundingBox())!;
      // The line must start in the upper third of the timeline: in one 600 pixels high, less than
      // 200 below its top.
      expect(line.y - view.y).toBeLessThan(view.height / 3);
      // Once the rest of the room is drawn above it, the line stays where it was.
      await page.waitForTimeout(500);
      // Half a second lets late drawing happen first; a shift under two pixels is put up with as
      // rounding.
      expect(Math.abs((await readLine(page).boundingBox())!.y - line.y)).toBeLessThan(2);

      for (const scheme of ['light', 'dark'] as const) {
        await useTheme(page, scheme);
        await saveScreenshot(page, `room-read-line-${viewport.width}-${scheme}`, {
          fullPage: false,
        });
        expect(await seriousViolations(page)).toEqual([]);
      }

      // Read now: opened again, the room shows no line and opens at the newest.
      await page.reload();
      // Nothing above scrolled down to this message, so opening the room must have been enough to
      // mark it read.
      await expect(bubble(page, `안 읽은 글 ${tag}${UNREAD}`)).toBeInViewport();
      await expect(readLine(page)).toHaveCount(0);
    } finally {
      await page.context().close();
    }
  });
}

test('a few unread messages that fit open at the newest, the line above them', async ({
  browser,
}) => {
  const page = await newPage(browser, minjun);
  try {
    await page.goto('/login');
    // The rounds before left everything read, so these two are the only unread messages and the
    // line belongs right above the first.
    await sendTexts(page, seoyeon, ['짧은 새 글 하나', '짧은 새 글 둘']);
    await page.goto(`/chats/${roomId}`);
    await expect(bubble(page, '짧은 새 글 둘')).toBeInViewport({ ratio: 1 });
    await expect(readLine(page)).toBeInViewport({ ratio: 1 });
    const line = (await readLine(page).boundingBox())!;
    const first = (await bubble(page, '짧은 새 글 하나').boundingBox())!;
    expect(line.y + line.height).toBeLessThanOrEqual(first.y);
  } finally {
    await page.context().close();
  }
});

test('scrolled up, a new message shows a pill that goes to the end', async ({ browser }) => {
  const page = await newPage(browser, minjun);
  try {
    await page.goto(`/chats/${roomId}`);
    // The composer reads this way once the room is connected, so messages sent from here on reach
    // a live page.
    await expect(composer(page)).toHaveAttribute('placeholder', '메시지 입력');
    // Relies on the test before, which left this message as the newest one.
    await expect(bubble(page, '짧은 새 글 둘')).toBeInViewport();
    await expect(page.getByRole('button', { name: '새 메시지 ↓' })).toHaveCount(0);

    // At the end, a new message is simply followed.
    await sendTexts(page, seoyeon, ['끝에서 받은 글']);
    await expect(bubble(page, '끝에서 받은 글')).toBeInViewport();
    await expect(page.getByRole('button', { name: '새 메시지 ↓' })).toHaveCount(0);

    // The room holds over 130 messages by now, so a third of the way down is far from the end.
    await timeline(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight / 3 }));
    // The scroll has to have taken effect before the next message goes out, or the room would
    // still count as being at its end and follow it.
    await expect(bubble(page, '끝에서 받은 글')).not.toBeInViewport();
    await sendTexts(page, seoyeon, ['위에 있을 때 온 글']);
    const pill = page.getByRole('button', { name: '새 메시지 ↓' });
    await expect(pill).toBeInViewport({ ratio: 1 });
    // It stays out of the composer's way and the view does not move by itself.
    const pillBox = (await pill.boundingBox())!;
    const composerBox = (await composer(page).boundingBox())!;
    expect(pillBox.y + pillBox.height).toBeLessThanOrEqual(composerBox.y);
    // Looked for only after the pill is up, when the message is known to have come; earlier, its
    // absence would prove nothing.
    await expect(bubble(page, '위에 있을 때 온 글')).not.toBeInViewport();

    for (const scheme of ['light', 'dark'] as const) {
      await useTheme(page, scheme);
      await saveScreenshot(page, `room-new-below-390-${scheme}`, { fullPage: false });
      expect(await seriousViolations(page)).toEqual([]);
    }

    await pill.click();
    await expect(bubble(page, '위에 있을 때 온 글')).toBeInViewport({ ratio: 1 });
    // Arriving at the end takes the pill away, not just the click's scroll past it.
    await expect(pill).toHaveCount(0);
    // Back at the end, the room follows again.
    await sendTexts(page, seoyeon, ['다시 끝에서 받은 글']);
    await expect(bubble(page, '다시 끝에서 받은 글')).toBeInViewport({ ratio: 1 });
    await expect(pill).toHaveCount(0);
  } finally {
    await page.context().close();
  }
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
  { width: 1280, height: 800 },
]) {
  test(`at ${viewport.width} × ${viewport.height} the typing line stands above the composer, in view`, async ({
    browser,
  }) => {
    const page = await newPage(browser, minjun, viewport);
    const other = await newPage(browser, jihun);
    try {
      await page.goto(`/chats/${roomId}`);
      await expect(composer(page)).toHaveAttribute('placeholder', '메시지 입력');
      await other.goto(`/chats/${roomId}`);
      // Both pages must be connected before the typing starts, or the sign of it could be sent or
      // missed while one is still joining.
      await expect(composer(other)).toHaveAttribute('placeholder', '메시지 입력');

      // Filled but never sent with Enter, so the room gains no message and the next size starts
      // from the same history.
      await composer(other).fill('지금 쓰는 중');
      const typing = page.getByText('박지훈님이 입력 중…', { exact: true });
      await expect(typing).toBeInViewport({ ratio: 1 });
      const line = (await typing.boundingBox())!;
      const box = (await composer(page).boundingBox())!;
      const view = (await timeline(page).boundingBox())!;
      expect(line.y + line.height).toBeLessThanOrEqual(box.y);
      // Together with the check above, this puts the line in the gap between the two: with a
      // timeline ending at 740 and a composer starting at 790, it must lie within 740 to 790.
      expect(line.y).toBeGreaterThanOrEqual(view.y + view.height);
      // The newest message is not hidden behind it.
      const newest = timeline(page).locator('[data-message-id]').last();
      await expect(newest).toBeInViewport({ ratio: 1 });
      // Half a pixel of overlap is allowed, since boxes can have fractional positions.
      expect(
        (await newest.boundingBox())!.y + (await newest.boundingBox())!.height,
      ).toBeLessThanOrEqual(line.y + 0.5);
      await saveScreenshot(page, `room-typing-${viewport.width}`, { fullPage: false });
      expect(await seriousViolations(page)).toEqual([]);
    } finally {
      await other.context().close();
      await page.context().close();
    }
  });
}
