import type { Page } from '@playwright/test';
import {
  apiGet,
  apiSignIn,
  expect,
  expectInViewport,
  pageOverflow,
  saveScreenshot,
  scrollSizes,
  seriousViolations,
  seedSession,
  startServer,
  test,
  type RunningServer,
  type SignedIn,
} from '../support';
import { FakeModelServer } from '../../server/test/ai/fakeModel';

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

/**
 * What is cut or pushed off the screen: a text or control drawn past the viewport's sides, a box
 * whose content is wider than it (`scrollWidth` beyond `clientWidth`), whether that content is
 * clipped, spills or scrolls sideways out of sight, unless it ends in an ellipsis on purpose (a
 * person's or a room's name). What lies inside such a box is told once, by the box. Read in the
 * page, as drawn.
 */
function cutOff(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    const name = (el: Element) => {
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const label = el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? '';
      return `<${el.tagName.toLowerCase()} class="${el.getAttribute('class') ?? ''}">${label || text}`;
    };
    const scrollsSideways = (el: Element) => {
      const x = getComputedStyle(el).overflowX;
      return (x === 'auto' || x === 'scroll') && el.scrollWidth > el.clientWidth;
    };
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible' || style.display === 'contents') continue;
      const box = el.getBoundingClientRect();
      // Drawn for screen readers only.
      if (box.width <= 1 || box.height <= 1) continue;
      const ownText = Array.from(el.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      const control = el.matches('button, a[href], input, select, textarea, [role="button"]');
      const clips = style.overflowX !== 'visible';
      if (!ownText && !control && !clips) continue;
      let inScroller = false;
      for (let p = el.parentElement; p && !inScroller; p = p.parentElement) {
        inScroller = scrollsSideways(p);
      }
      if (!inScroller && (box.left < -0.5 || box.right > width + 0.5)) {
        found.push(`${name(el)}: drawn from ${Math.round(box.left)} to ${Math.round(box.right)}`);
        continue;
      }
      // A row that scrolls sideways hides its end as surely as one that clips it; a box that
      // lets its content out is at fault only for its own text (a badge may overhang on purpose).
      const block = style.display !== 'inline';
      if (
        block &&
        (style.overflowX !== 'visible' || ownText) &&
        !el.matches('input, textarea, select') &&
        style.textOverflow !== 'ellipsis' &&
        el.scrollWidth > el.clientWidth + 1
      ) {
        found.push(`${name(el)}: ${el.scrollWidth} px wide content in ${el.clientWidth} px`);
      }
    }
    return found;
  });
}

async function useScheme(page: Page, scheme: 'light' | 'dark') {
  await page.emulateMedia({ colorScheme: scheme });
  await expect
    .poll(() => page.evaluate(() => document.documentElement.dataset.theme ?? 'light'))
    .toBe(scheme);
}

// Every screen a person reaches, signed in or not, with what shows once it has loaded.
const SCREENS: Array<{
  name: string;
  path: () => string;
  /** Requests answered with a server failure, for the screen's error state. */
  fail?: string;
  ready: (page: Page) => Promise<void>;
}> = [
  { name: 'login', path: () => '/login', ready: (p) => seen(p, '인증번호 받기', 'button') },
  { name: 'friends', path: () => '/friends', ready: (p) => seen(p, '친구', 'heading') },
  { name: 'add-friend', path: () => '/friends/add', ready: (p) => seen(p, '친구 추가', 'heading') },
  { name: 'chats', path: () => '/chats', ready: (p) => seen(p, '채팅', 'heading') },
  {
    name: 'group-room',
    path: () => `/chats/${teamRoomId}`,
    ready: async (p) => {
      await expect(p.getByRole('heading', { level: 1 })).toContainText('개발팀');
      await expect(messageRows(p).last()).toBeVisible();
    },
  },
  { name: 'more', path: () => '/more', ready: (p) => seen(p, '더보기', 'heading') },
  { name: 'settings', path: () => '/settings', ready: (p) => seen(p, '설정', 'heading') },
  {
    name: 'profile',
    path: () => `/profile/${seoyeonId}`,
    ready: async (p) => {
      await expect(p.getByText('이서연').first()).toBeVisible();
    },
  },
  {
    name: 'profile-editor',
    path: () => '/settings/profile',
    ready: async (p) => {
      await expect(p.getByRole('textbox').first()).toBeVisible();
    },
  },
  {
    name: 'group-room-menu',
    path: () => `/chats/${teamRoomId}`,
    ready: async (p) => {
      await expect(messageRows(p).last()).toBeVisible();
      await p.getByRole('button', { name: '메뉴', exact: true }).click();
      await seen(p, '채팅방 나가기', 'button');
      // Measured and pictured where the sheet comes to rest.
      await p.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((a) => a.effect?.getTiming().iterations !== Infinity)
            .map((a) => a.finished),
        ),
      );
    },
  },
  {
    name: 'room-load-error',
    path: () => `/chats/${teamRoomId}`,
    fail: `**/api/v1/rooms/*/messages*`,
    ready: (p) => seen(p, '서버에 잠시 문제가 생겼습니다. 잠시 후 다시 시도해 주세요.', 'any'),
  },
  {
    name: 'chats-load-error',
    path: () => '/chats',
    fail: '**/api/v1/rooms',
    ready: (p) => seen(p, '채팅을 불러오지 못했습니다', 'any'),
  },
  { name: 'assistant', path: () => '/ai', ready: (p) => seen(p, '도구 사용', 'any') },
  { name: 'integrations', path: () => '/integrations', ready: (p) => seen(p, 'Gmail', 'any') },
];

async function seen(page: Page, text: string, as: 'button' | 'heading' | 'any') {
  const target =
    as === 'any'
      ? page.getByText(text, { exact: true }).first()
      : page.getByRole(as, { name: text, exact: true }).first();
  await expect(target).toBeVisible();
}

let seoyeonId: string;

test.describe('at 320 × 568 nothing is cut', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test.beforeAll(async ({ server }) => {
    const seoyeon = await apiSignIn(server.baseURL, '010-2345-6789');
    seoyeonId = seoyeon.user.id;
  });

  for (const scheme of ['light', 'dark'] as const) {
    for (const screen of SCREENS) {
      test(`${screen.name} in ${scheme}`, async ({ page, baseURL }) => {
        if (screen.name !== 'login') await seedSession(page, baseURL!, minjun.tokens, minjun.user);
        if (screen.fail) {
          await page.route(screen.fail, (route) =>
            route.fulfill({
              status: 503,
              contentType: 'application/json',
              body: JSON.stringify({
                ok: false,
                error: {
                  error: '서버에 잠시 문제가 생겼습니다. 잠시 후 다시 시도해 주세요.',
                  code: 'internal',
                },
              }),
            }),
          );
        }
        await page.goto(screen.path());
        await useScheme(page, scheme);
        await screen.ready(page);
        await saveScreenshot(page, `fit-320-${screen.name}-${scheme}`, { fullPage: false });
        expect(await cutOff(page)).toEqual([]);
      });
    }

    test(`the code screen in ${scheme}`, async ({ page }) => {
      await page.goto('/login');
      await useScheme(page, scheme);
      await page.getByRole('textbox').first().fill('010-9012-3456');
      await page.getByRole('button', { name: '인증번호 받기' }).click();
      await expect(page).toHaveURL(/\/otp/);
      await expect(page.getByRole('textbox').first()).toBeVisible();
      expect(await cutOff(page)).toEqual([]);
    });
  }
});

// The assistant's quick prompts and its tools switch, on one line where there is room. They are
// offered only with a model, so these run against a server with a stand-in one.
test.describe('/ai with a model', () => {
  const model = new FakeModelServer('anthropic');
  let server: RunningServer;
  let me: SignedIn;

  test.beforeAll(async () => {
    await model.start();
    model.decide = () => model.answer('네, 정리해 드릴게요.');
    server = await startServer({
      env: {
        TEVU_AI_PROVIDER: 'anthropic',
        TEVU_AI_MODEL: 'e2e-model',
        TEVU_AI_BASE_URL: model.url,
        TEVU_AI_API_KEY: 'e2e-not-a-real-key',
        TEVU_AI_RETRIES: '0',
      },
    });
    me = await apiSignIn(server.baseURL, MINJUN);
  });
  test.afterAll(async () => {
    await server?.stop();
    await model.stop();
  });

  for (const { viewport, scheme } of [
    { viewport: { width: 390, height: 844 }, scheme: 'light' },
    { viewport: { width: 390, height: 844 }, scheme: 'dark' },
    { viewport: { width: 320, height: 568 }, scheme: 'light' },
    { viewport: { width: 320, height: 568 }, scheme: 'dark' },
    { viewport: { width: 1280, height: 800 }, scheme: 'light' },
  ] as const) {
    test(`at ${viewport.width} × ${viewport.height} in ${scheme} the prompts and the tools switch are all on screen`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await seedSession(page, server.baseURL, me.tokens, me.user);
      await page.goto(`${server.baseURL}/ai`);
      await useScheme(page, scheme);
      const tools = page.getByText('도구 사용', { exact: true });
      await expect(tools).toBeVisible();
      for (const name of ['요약', '번역', '작성 보조']) {
        await expectInViewport(page, page.getByRole('button', { name, exact: true }));
      }
      await expectInViewport(page, tools);
      await expectInViewport(page, page.getByRole('textbox').last());
      await saveScreenshot(page, `ai-prompts-${viewport.width}-${scheme}`, { fullPage: false });
      expect(await cutOff(page)).toEqual([]);
      expect(await seriousViolations(page)).toEqual([]);
    });
  }
});
