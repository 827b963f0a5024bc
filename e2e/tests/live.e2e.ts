/*
 * Checks that screens change without a reload when something happens elsewhere: a message, a read
 * on another device, a sign-out, a call. Each test gives accounts A and B browser contexts of
 * their own, lets one act through its page or straight through the API, and watches the other's
 * page. Contexts are collected in a module-level list that is emptied after each test. Because
 * rooms and counts on the server outlive a test, expectations are worked out from a count read at
 * the start or from rooms the test made itself.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import {
  apiGet,
  apiSignIn,
  expect,
  expectInViewport,
  saveScreenshot,
  seriousViolations,
  sessionStorageState,
  test,
  type SignedIn,
} from '../support';

const MINJUN = '010-1234-5678';
const SEOYEON = '010-2345-6789';
/** The server's presence grace in the e2e fixture, and some room for the frame's way. */
const OFFLINE_WITHIN_MS = 1500 + 5000;

interface WireRoom {
  room: { id: string; type: string };
  displayName?: string | null;
}

/**
 * Sends JSON as the given user and unwraps the reply's envelope. A refusal does not throw: data is
 * then undefined and the status tells why, so callers have to look at one of the two.
 */
async function send<T>(
  method: 'POST' | 'PATCH',
  baseURL: string,
  route: string,
  who: SignedIn,
  body: unknown,
) {
  const res = await fetch(`${baseURL}/api/v1${route}`, {
    method,
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${who.tokens.accessToken}`,
    },
    body: JSON.stringify(body),
  });
  // A body that is not JSON becomes null, so the caller still gets the status instead of a parse
  // error.
  const reply = (await res.json().catch(() => null)) as { ok?: boolean; data?: T } | null;
  return { status: res.status, data: reply?.ok ? (reply.data as T) : undefined };
}
const post = <T>(baseURL: string, route: string, who: SignedIn, body: unknown) =>
  send<T>('POST', baseURL, route, who, body);

/** A group room B makes with A: a room A's screens have never opened. */
async function newRoom(baseURL: string, owner: SignedIn, member: SignedIn, name: string) {
  const made = await post<{ room: { id: string } }>(baseURL, '/rooms', owner, {
    type: 'group',
    memberIds: [member.user.id],
    name,
  });
  // Stops here with the status; otherwise the failure would surface later as a row that never
  // appears.
  if (!made.data) throw new Error(`room not made: ${made.status}`);
  return made.data.room.id;
}

/**
 * The title is anchored at both ends, so a room whose name merely contains it does not match. It
 * goes into the expression unescaped, so titles passed here must be free of regular expression
 * signs.
 */
const roomRow = (page: Page, title: string) =>
  page.locator('[class*="_rooms_"] > button').filter({
    has: page.locator('[class*="_name_"]', { hasText: new RegExp(`^${title}$`) }),
  });
const firstRow = (page: Page) => page.locator('[class*="_rooms_"] > button').first();
/**
 * Matched by the start of the button's name, so a count that follows the label does no harm.
 */
const tabBadge = (page: Page) =>
  page.getByRole('navigation').getByRole('button', { name: /^채팅/ }).locator('[class*="badge"]');

/**
 * A missing badge means zero, and the count is checked first because textContent would wait for an
 * element that may never come. It reads the page once, so a caller expecting a change has to poll.
 */
async function tabCount(page: Page): Promise<number> {
  const badge = tabBadge(page);
  return (await badge.count()) === 0 ? 0 : Number(await badge.textContent());
}

async function onChats(page: Page) {
  await page.goto('/chats');
  await expect(page.getByRole('heading', { name: '채팅' })).toBeVisible();
}

/**
 * Stays on the page if the room is already open, so a second message needs no new load. It returns
 * once the sender sees the text, which must be unique on that page: two exact matches would fail
 * the check.
 */
async function say(page: Page, roomId: string, text: string) {
  if (!page.url().endsWith(`/chats/${roomId}`)) await page.goto(`/chats/${roomId}`);
  const box = page.getByRole('textbox', { name: '메시지 입력' });
  await box.fill(text);
  await box.press('Enter');
  await expect(page.getByText(text, { exact: true })).toBeVisible();
}

// Records notices instead of showing them, and lets the test hide the page.
function stubNotices() {
  // Runs inside the page as an init script, so it can use nothing from this module and hangs its
  // state on window for later evaluate calls. A new page load runs it again, with an empty list
  // and a visible page.
  const w = window as unknown as Record<string, unknown>;
  const notices: Array<{ title: string; body?: string; onclick: (() => void) | null }> = [];
  let hidden = false;
  w.__notices = notices;
  // The flag changes before the event goes out, so listeners that read the state see the new
  // value.
  w.__setHidden = (h: boolean) => {
    hidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  // An own property on document hides the built-in getter. Both this and hidden are replaced, so
  // code asking either one gets the same answer.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  class RecordingNotification {
    /**
     * Permission counts as given from the start, so the app meets no prompt.
     */
    static permission = 'granted';
    static requestPermission = () => Promise.resolve('granted');
    onclick: (() => void) | null = null;
    onclose: (() => void) | null = null;
    constructor(
      readonly title: string,
      options?: { body?: string },
    ) {
      // The instance itself is kept, not a copy: an onclick the app sets after construction can
      // then be called from the test.
      notices.push(Object.assign(this, { body: options?.body }));
    }
    close() {}
  }
  w.Notification = RecordingNotification;
}

/**
 * Picks out title and body, since the entries also carry handlers and the tests compare plain
 * data. A page without the stub gives an empty list.
 */
const recorded = (page: Page) =>
  page.evaluate(() =>
    (
      (window as unknown as { __notices: Array<{ title: string; body?: string }> }).__notices ?? []
    ).map(({ title, body }) => ({ title, body })),
  );
/**
 * Needs stubNotices in the page; without it there is no __setHidden to call.
 */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate(
    (h) => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(h),
    hidden,
  );


const contexts: BrowserContext[] = [];
async function colleague(browser: Browser, baseURL: string, who: 'A' | 'B', init?: () => void) {
  // Each context is a device with a session of its own, so a sign-out ends only that one.
  const signedIn = await apiSignIn(baseURL, who === 'A' ? MINJUN : SEOYEON);
  const context = await browser.newContext({
    baseURL,
    storageState: sessionStorageState(baseURL, signedIn.tokens, signedIn.user),
  });
  // Registered before anything else can fail, so the context is closed even if the rest of the
  // setup throws.
  contexts.push(context);
  // Has to precede newPage, so that the script is there for the page's first load.
  if (init) await context.addInitScript(init);
  return { context, page: await context.newPage(), signedIn };
}
test.afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no context is closed a second
  // time after the next test.
  for (const c of contexts.splice(0)) await c.close();
});

test.describe('live beyond the open room', () => {
  test('a new message moves the row up and raises the badge; a read elsewhere lowers it', async ({
    browser,
    baseURL,
  }) => {
    const a1 = await colleague(browser, baseURL!, 'A');
    const b = await colleague(browser, baseURL!, 'B');
    await onChats(a1.page);
    // The list (and with it the badge) is loaded once the socket opens.
    await expect(roomRow(a1.page, '개발팀')).toBeVisible();
    // The account may already have unread messages, so later checks are relative. With 3 before,
    // the new message gives a badge of 4 and the title "(4) 테부", and the read on the other device
    // brings both back to 3.
    const before = await tabCount(a1.page);

    // B puts A into a new room: A's list shows it without being reloaded.
    const roomId = await newRoom(baseURL!, b.signedIn, a1.signedIn, '라이브 점검');
    // Waited for before B writes, so the room is known to have arrived by itself and not with the
    // message.
    await expect(roomRow(a1.page, '라이브 점검')).toBeVisible();

    await say(b.page, roomId, '새 소식 전해요');
    const row = firstRow(a1.page);
    await expect(row).toContainText('라이브 점검');
    await expect(row).toContainText('새 소식 전해요');
    await expect(row.locator('[class*="badge"]')).toHaveText('1');
    await expectInViewport(a1.page, row);
    await expect(tabBadge(a1.page)).toHaveText(String(before + 1));
    await expect(a1.page).toHaveTitle(`(${before + 1}) 테부`);
    await saveScreenshot(a1.page, 'live-chat-list-bumped-light');
    await a1.page.emulateMedia({ colorScheme: 'dark' });
    await saveScreenshot(a1.page, 'live-chat-list-bumped-dark');
    await a1.page.emulateMedia({ colorScheme: 'light' });

    // The same account opens the room on a second device: the first one's count drops.
    const a2 = await colleague(browser, baseURL!, 'A');
    await a2.page.goto(`/chats/${roomId}`);
    await expect(a2.page.getByText('새 소식 전해요', { exact: true })).toBeVisible();
    await expect(row.locator('[class*="badge"]')).toHaveCount(0);
    // Polled, because the read happens on another device and reaches this page a moment later.
    await expect.poll(() => tabCount(a1.page)).toBe(before);
    await expect(a1.page).toHaveTitle(before > 0 ? `(${before}) 테부` : '테부');
  });

  test("A's dot is on for B while A is here and goes off after A signs out", async ({
    browser,
    baseURL,
  }) => {
    const b = await colleague(browser, baseURL!, 'B');
    // A is signed in, but this page has loaded nothing yet, so the dot can be off until onChats
    // opens the app.
    const a = await colleague(browser, baseURL!, 'A');
    await onChats(b.page);
    const dot = roomRow(b.page, '김민준').locator('[class*="_dot_"]');
    // A's devices of the test before may still be within their grace.
    await expect(dot).toHaveCount(0, { timeout: OFFLINE_WITHIN_MS });

    await onChats(a.page);
    await expect(dot).toBeVisible();
    await expectInViewport(b.page, dot);

    // A signs out: offline for B once the grace is over, without a reload.
    await a.page.goto('/more');
    await a.page.getByRole('button', { name: '로그아웃' }).click();
    await a.page
      .getByRole('dialog', { name: '로그아웃' })
      .getByRole('button', { name: '로그아웃' })
      .click();
    await expect(a.page).toHaveURL(/\/login$/);
    await expect(a.page).toHaveTitle('테부');
    // The wait covers the grace of 1500 ms plus 5000 ms for delivery, 6500 ms in all; a default
    // timeout might be shorter.
    await expect(dot).toHaveCount(0, { timeout: OFFLINE_WITHIN_MS });
  });

  test('a notice only while the page is hidden and the room not muted; a click opens the room', async ({
    browser,
    baseURL,
  }) => {
    const a = await colleague(browser, baseURL!, 'A', stubNotices);
    const b = await colleague(browser, baseURL!, 'B');
    const open = await newRoom(baseURL!, b.signedIn, a.signedIn, '알림 점검');
    const quiet = await newRoom(baseURL!, b.signedIn, a.signedIn, '조용한 방');
    // Muted before A's page loads, so the list starts out with the room already quiet.
    const muted = await send('PATCH', baseURL!, `/rooms/${quiet}/me`, a.signedIn, { muted: true });
    expect(muted.status).toBe(200);
    await onChats(a.page);
    await expect(roomRow(a.page, '조용한 방')).toBeVisible();

    // Visible: the list shows it, no notice.
    await say(b.page, open, '보이는 동안');
    await expect(firstRow(a.page)).toContainText('보이는 동안');
    // The row's text was awaited first, so the message has reached A. Reading the notices earlier
    // would pass without proving anything.
    expect(await recorded(a.page)).toEqual([]);

    // Hidden: noticed, with the room and the sender.
    await setHidden(a.page, true);
    await say(b.page, open, '숨은 동안');
    await expect
      .poll(() => recorded(a.page))
      .toEqual([{ title: '알림 점검', body: '이서연: 숨은 동안' }]);

    // A muted room stays quiet even while hidden.
    await say(b.page, quiet, '조용히');
    await expect(roomRow(a.page, '조용한 방')).toContainText('조용히');
    // Still the one notice from the room before. Again the row is awaited first, so the message is
    // known to have arrived.
    expect(await recorded(a.page)).toHaveLength(1);

    // The notice opens its room.
    await a.page.evaluate(() =>
      (window as unknown as { __notices: Array<{ onclick(): void }> }).__notices[0]!.onclick(),
    );
    await expect(a.page).toHaveURL(new RegExp(`/chats/${open}$`));
  });

  test('a call started in a room shows a banner that joins or goes away', async ({
    browser,
    baseURL,
  }) => {
    const a = await colleague(browser, baseURL!, 'A');
    const b = await colleague(browser, baseURL!, 'B');
    // Asked as B, so the direct room with A carries A's name as its displayName.
    const { rooms } = await apiGet<{ rooms: WireRoom[] }>(baseURL!, '/rooms', b.signedIn.tokens);
    const direct = rooms.find((e) => e.room.type === 'direct' && e.displayName === '김민준');
    expect(direct, 'the demo direct room of the two').toBeDefined();
    await onChats(a.page);

    // A function, since the test needs two separate calls: one to dismiss and one to join.
    const start = () =>
      post<{ call: { id: string } }>(baseURL!, '/calls', b.signedIn, {
        roomId: direct!.room.id,
        type: 'audio',
      });
    const first = await start();
    expect(first.data).toBeDefined();

    const banner = a.page.getByRole('region', { name: '걸려온 통화' });
    await expect(banner).toContainText('이서연님의 음성 통화');
    await expectInViewport(a.page, banner);
    expect(await seriousViolations(a.page)).toEqual([]);
    await saveScreenshot(a.page, 'live-call-banner-light');
    await a.page.emulateMedia({ colorScheme: 'dark' });
    // Buttons fade to the dark palette; the picture waits until they are there.
    await expect(banner.getByRole('button', { name: '닫기' })).toHaveCSS(
      'background-color',
      'rgb(38, 38, 43)',
    );
    await saveScreenshot(a.page, 'live-call-banner-dark');
    await a.page.emulateMedia({ colorScheme: 'light' });

    await banner.getByRole('button', { name: '닫기' }).click();
    await expect(banner).toHaveCount(0);
    // Ended before the second call is started in the same room, so the next banner belongs to a
    // new call.
    await post(baseURL!, `/calls/${first.data!.call.id}/end`, b.signedIn, {});

    const second = await start();
    await expect(banner).toBeVisible();
    await banner.getByRole('button', { name: '참여' }).click();
    await expect(a.page).toHaveURL(new RegExp(`/call/${second.data!.call.id}$`));
    // Joining takes the banner away as well, not just the close button.
    await expect(banner).toHaveCount(0);
    await post(baseURL!, `/calls/${second.data!.call.id}/end`, b.signedIn, {});
  });
});
