/*
 * Measures whether the main screens fit on a phone, repeating the same tests at two screen sizes.
 * The rule behind them is that the page itself never overflows, while an inner element such as the
 * timeline or the main column does the scrolling. beforeAll finds a long group room for the two
 * room tests; the others cover the login screen and two tab screens. Positions come from bounding
 * boxes and scroll sizes, not from comparing pictures.
 */
import type { Page } from '@playwright/test';
import {
  apiGet,
  apiSignIn,
  expect,
  expectInViewport,
  pageOverflow,
  scrollSizes,
  seedSession,
  test,
  type SignedIn,
} from '../support';

// The demo account; its group room "개발팀" holds more messages than any phone shows at once.
const MINJUN = '010-1234-5678';

interface WireRoom {
  room: { id: string; type: string };
  displayName?: string | null;
}

let minjun: SignedIn;
let teamRoomId: string;

test.beforeAll(async ({ server }) => {
  minjun = await apiSignIn(server.baseURL, MINJUN);
  const { rooms } = await apiGet<{ rooms: WireRoom[] }>(server.baseURL, '/rooms', minjun.tokens);
  const team = rooms.find((e) => e.room.type === 'group' && e.displayName === '개발팀');
  if (!team) throw new Error('the demo data has no group room 개발팀');
  teamRoomId = team.room.id;
});

const timeline = (page: Page) => page.locator('[class*="_timeline_"]');
/**
 * Searched inside the timeline, so rows elsewhere on the page are not counted.
 */
const messageRows = (page: Page) => timeline(page).locator('[class*="_row_"]');
const composer = (page: Page) => page.getByRole('textbox', { name: '메시지 입력' });
const tabBar = (page: Page) => page.getByRole('navigation');

/**
 * A larger and a small phone; each entry makes its own group holding the full set of tests.
 */
const PHONES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
];

for (const viewport of PHONES) {
  test.describe(`at ${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });

    test('a long group room fits: bar and composer stay, the timeline scrolls, newest in view', async ({
      page,
      baseURL,
    }) => {
      await seedSession(page, baseURL!, minjun.tokens, minjun.user);
      await page.goto(`/chats/${teamRoomId}`);
      await expect(page.getByRole('heading', { level: 1 })).toContainText('개발팀');
      // Asks only that the rows exist. Where they stand is measured further down.
      await expect(messageRows(page).last()).toBeAttached();

      // The room holds more than fits, so the timeline, not the page, has something to scroll.
      const sizes = await scrollSizes(timeline(page));
      // A precondition for the rest: if everything fitted, the newest message would be in view
      // without any scrolling.
      expect(sizes.scrollHeight).toBeGreaterThan(sizes.clientHeight);
      expect(await pageOverflow(page)).toBeLessThanOrEqual(0);

      // It opens at the newest message, with the top bar and the composer on screen.
      await expectInViewport(page, page.getByRole('heading', { level: 1 }));
      await expectInViewport(page, composer(page));
      // A ratio of 1 demands the whole row; by default a sliver of it on the screen would be
      // enough.
      await expect(messageRows(page).last()).toBeInViewport({ ratio: 1 });
      await expectInViewport(page, messageRows(page).last());
      // With the oldest row out of sight, the room has really opened at its end and not at its
      // top.
      await expect(messageRows(page).first()).not.toBeInViewport();

      // A composer grown by several lines pushes the timeline up, not the newest message away.
      await composer(page).fill('첫 줄\n둘째 줄\n셋째 줄\n넷째 줄');
      // The field may take a moment to grow, so its height is polled. boundingBox gives null for
      // an element that is not visible, which counts as 0 and keeps the poll going.
      await expect
        .poll(async () => (await composer(page).boundingBox())?.height ?? 0)
        .toBeGreaterThan(60);
      await expectInViewport(page, composer(page));
      await expect(messageRows(page).last()).toBeInViewport({ ratio: 1 });
      // Emptied again so that the four lines do not take part in the scroll check that follows.
      await composer(page).fill('');

      // Scrolling moves the timeline alone: the composer stays where it was.
      const before = await composer(page).boundingBox();
      await timeline(page).evaluate((el) => el.scrollTo({ top: 0 }));
      // Accepts a timeline that comes to rest a little below the top, not just at exactly 0.
      await expect.poll(async () => (await scrollSizes(timeline(page))).scrollTop).toBeLessThan(60);
      // Compares position and size together, so a composer that moved or changed its height would
      // fail.
      expect(await composer(page).boundingBox()).toEqual(before);
      expect(await page.evaluate(() => window.scrollY)).toBe(0);
    });

    test('the newest message stays in view when the members arrive after the messages', async ({
      page,
      baseURL,
    }) => {
      // Without the members the rows are drawn without their senders' names, then grow.
      await page.route(`**/api/v1/rooms/${teamRoomId}`, async (route) => {
        // Holds the room request back for 400 ms. The pattern ends at the room id, so requests
        // below that path, with a further segment, are not delayed.
        await new Promise((r) => setTimeout(r, 400));
        await route.continue();
      });
      await seedSession(page, baseURL!, minjun.tokens, minjun.user);
      await page.goto(`/chats/${teamRoomId}`);
      // A sender's name on the screen is the sign that the late members have arrived. Checking the
      // last row earlier would measure it before the rows had grown.
      await expect(timeline(page).getByText('박지훈').first()).toBeVisible();
      await expect(messageRows(page).last()).toBeInViewport({ ratio: 1 });
      await expectInViewport(page, messageRows(page).last());
    });

    test('the login screen never scrolls the page, and its button can be reached', async ({
      page,
    }) => {
      await page.goto('/login');
      const submit = page.getByRole('button', { name: '인증번호 받기' });
      // Attached, not visible in the viewport: on the small phone the button may start out of
      // view, and it is scrolled to below.
      await expect(submit).toBeAttached();
      expect(await pageOverflow(page)).toBeLessThanOrEqual(0);
      await submit.scrollIntoViewIfNeeded();
      await expectInViewport(page, submit);
    });

    for (const tab of [
      { path: '/friends', heading: '친구' },
      { path: '/chats', heading: '채팅' },
    ]) {
      test(`${tab.path} keeps its tab bar on screen and scrolls inside`, async ({
        page,
        baseURL,
      }) => {
        await seedSession(page, baseURL!, minjun.tokens, minjun.user);
        await page.goto(tab.path);
        await expect(page.getByRole('heading', { name: tab.heading, exact: true })).toBeVisible();
        // nth counts from 0, so this waits for the fourth button, a sign that the list has begun
        // to fill.
        await expect(page.locator('main button').nth(3)).toBeVisible();
        expect(await pageOverflow(page)).toBeLessThanOrEqual(0);
        await expectInViewport(page, tabBar(page));
        await expectInViewport(page, page.getByRole('heading', { name: tab.heading, exact: true }));
        // Where the list is longer than the screen, its own column scrolls to the last row.
        const main = page.locator('main');
        const sizes = await scrollSizes(main);
        // A list that fits has nothing to scroll; in that case the checks above are the whole
        // test.
        if (sizes.scrollHeight > sizes.clientHeight) {
          await main.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
          await expect(main.locator('button').last()).toBeInViewport();
          // The bar is measured again because scrolling the column to its end must not carry it
          // away.
          await expectInViewport(page, tabBar(page));
        }
      });
    }
  });
}
