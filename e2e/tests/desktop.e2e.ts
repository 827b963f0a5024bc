/*
 * Drives the app in a real browser and checks how its layout follows the window width: at 1,024 px
 * and wider a list stands beside the open screen, while below that one screen shows at a time,
 * filling a phone or a 480 px column. One sign-in ahead of the tests gives the session and the ids
 * of a group room and a direct room, which the tests share. A test seeds that session into its own
 * page, opens a path and then looks at the page through the small locator helpers. Accessibility
 * scans, measurements and screenshots are taken once, without retry, so they follow assertions
 * that wait for the screen to settle.
 */
import type { Locator, Page } from '@playwright/test';
import {
  apiGet,
  apiSignIn,
  expect,
  expectInViewport,
  saveScreenshot,
  seedSession,
  seriousViolations,
  test,
  type SignedIn,
} from '../support';

// On a wide window each tab keeps its list at the left and opens its screens beside it.
const MINJUN = '010-1234-5678';

interface WireRoom {
  room: { id: string; type: string };
  displayName?: string | null;
}

/**
 * These three are filled by the hook below, after the loops further down have already declared
 * their tests. Read them inside test bodies only: in a title or a describe body they would still
 * be undefined.
 */
let minjun: SignedIn;
let teamRoomId: string;
let directRoomId: string;

// Runs once per worker process, not once per file, so it may run again when Playwright replaces a
// worker after a failed test. It only reads rooms, which makes a repeat harmless.
test.beforeAll(async ({ server }) => {
  minjun = await apiSignIn(server.baseURL, MINJUN);
  const { rooms } = await apiGet<{ rooms: WireRoom[] }>(server.baseURL, '/rooms', minjun.tokens);
  const team = rooms.find((e) => e.room.type === 'group' && e.displayName === '개발팀');
  const direct = rooms.find((e) => e.room.type === 'direct');
  if (!team || !direct) throw new Error('the demo data has no group room 개발팀 or no direct room');
  teamRoomId = team.room.id;
  directRoomId = direct.room.id;
});

/**
 * Call this after the page has been opened, since it reads the document's `data-theme`. The poll
 * gives the app time to react to the emulated scheme; without it a scan or a screenshot could
 * catch the colours of the other theme. A missing attribute counts as light.
 */
async function useTheme(page: Page, scheme: 'light' | 'dark') {
  await page.emulateMedia({ colorScheme: scheme });
  await expect
    .poll(() => page.evaluate(() => document.documentElement.dataset.theme ?? 'light'))
    .toBe(scheme);
}

const chatList = (page: Page) => page.getByRole('region', { name: '채팅 목록' });
const friendList = (page: Page) => page.getByRole('region', { name: '친구 목록' });
const moreMenu = (page: Page) => page.getByRole('region', { name: '더보기 메뉴' });
/**
 * With two panes there are two level 1 headings, the list's first and the open screen's after it,
 * hence `last()` in the wide tests. Text assertions on several matches throw, so using this
 * without `last()` also proves that just one pane is drawn.
 */
const heading = (page: Page) => page.getByRole('heading', { level: 1 });
/**
 * Matched by a part of the class name, so whatever is added before or after `_timeline_` makes no
 * difference. Renaming the class in the styles would break this and the row locator below.
 */
const timeline = (page: Page) => page.locator('[class*="_timeline_"]');
const messageRows = (page: Page) => timeline(page).locator('[class*="_row_"]');
const composer = (page: Page) => page.getByRole('textbox', { name: '메시지 입력' });
// The list's row of the open screen; the tab bar's own mark is left out.
const marked = (pane: Locator) => pane.locator('[aria-current="page"]:not(nav *)');
/**
 * Anchored at the start only, so a button whose accessible name goes on after the label still
 * matches. The name enters the pattern unescaped and must hold no special characters.
 */
const tab = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('button', { name: new RegExp(`^${name}`) });
/**
 * Width of the app's outermost element, which tells the layouts apart: the full window when wide
 * or on a phone, 480 in the column. It throws if nothing is rendered yet and does not retry, so
 * wait for something visible first.
 */
const frameWidth = (page: Page) =>
  page.evaluate(
    () => document.getElementById('root')!.firstElementChild!.getBoundingClientRect().width,
  );

/**
 * The session goes in before the navigation, so that the first load is already a signed-in one.
 */
async function signedIn(page: Page, baseURL: string, path: string) {
  await seedSession(page, baseURL, minjun.tokens, minjun.user);
  await page.goto(path);
}

/**
 * 1024 is the narrowest width that gets two panes; the tests at 1023 further down hold the other
 * side of that border.
 */
const WIDE = [
  { width: 1280, height: 800 },
  { width: 1024, height: 768 },
];

for (const viewport of WIDE) {
  for (const scheme of ['light', 'dark'] as const) {
    test.describe(`at ${viewport.width} × ${viewport.height}, ${scheme}`, () => {
      test.use({ viewport });
      // The width and theme keep the files of the four runs apart: 'chats' at 1280 in light
      // becomes `desktop-chats-1280-light`.
      const shot = (page: Page, name: string) =>
        saveScreenshot(page, `desktop-${name}-${viewport.width}-${scheme}`, { fullPage: false });

      test('the chat list stands beside the empty pane, then beside the open group room', async ({
        page,
        baseURL,
      }) => {
        await signedIn(page, baseURL!, '/chats');
        await useTheme(page, scheme);
        await expect(chatList(page)).toBeVisible();
        await expect(page.getByText('대화방을 선택하세요')).toBeVisible();
        await expectInViewport(page, page.getByText('대화방을 선택하세요'));
        await expect(tab(page, '채팅')).toHaveAttribute('aria-current', 'page');
        expect(await frameWidth(page)).toBe(viewport.width);
        expect(await seriousViolations(page)).toEqual([]);
        await shot(page, 'chats');

        // The pattern may match more than one button, and clicking a locator with several matches
        // throws, so the first in document order is taken.
        await chatList(page)
          .getByRole('button', { name: /개발팀/ })
          .first()
          .click();
        await expect(page).toHaveURL(new RegExp(`/chats/${teamRoomId}$`));
        await expect(heading(page).last()).toContainText('개발팀');
        // The list stays, its row of the open room marked; the room fills the rest.
        await expect(chatList(page)).toBeVisible();
        await expect(marked(chatList(page))).toHaveCount(1);
        await expect(marked(chatList(page))).toContainText('개발팀');
        await expect(page.getByText('대화방을 선택하세요')).toHaveCount(0);
        await expectInViewport(page, composer(page));
        const list = await chatList(page).boundingBox();
        const input = await composer(page).boundingBox();
        // The composer must start at or after the list's right edge, so the panes may touch but
        // not overlap. A list at x 0 that is 360 wide would need the composer at 360 or more.
        expect(input!.x).toBeGreaterThanOrEqual(list!.x + list!.width);
        // Sender names can be drawn later than the messages. Waiting for one puts them into the
        // scan and the screenshot that follow.
        await expect(page.locator('[class*="_timeline_"] [class*="_name_"]').first()).toBeVisible();
        expect(await seriousViolations(page)).toEqual([]);
        await shot(page, 'group-room');
      });

      test('friends beside a profile, more beside settings, and a room that is not there', async ({
        page,
        baseURL,
      }) => {
        await signedIn(page, baseURL!, '/friends');
        await useTheme(page, scheme);
        await expect(page.getByText('친구를 선택하세요')).toBeVisible();
        expect(await seriousViolations(page)).toEqual([]);
        await shot(page, 'friends');

        const first = friendList(page).getByRole('button', { name: '이서연' });
        await first.click();
        await expect(page).toHaveURL(/\/profile\/[^/]+$/);
        await expect(friendList(page)).toBeVisible();
        await expect(marked(friendList(page))).toHaveText(/이서연/);
        await expect(tab(page, '친구')).toHaveAttribute('aria-current', 'page');
        await expect(page.getByRole('button', { name: '1:1 채팅' })).toBeVisible();
        expect(await seriousViolations(page)).toEqual([]);
        await shot(page, 'profile');

        await tab(page, '더보기').click();
        await expect(page).toHaveURL(/\/more$/);
        await expect(page.getByText('메뉴를 선택하세요')).toBeVisible();
        // A plain string name matches any button whose name contains it, so several may qualify;
        // the last one in the menu is clicked.
        await moreMenu(page).getByRole('button', { name: '설정' }).last().click();
        await expect(page).toHaveURL(/\/settings$/);
        await expect(moreMenu(page)).toBeVisible();
        await expect(marked(moreMenu(page))).toContainText('설정');
        await expect(heading(page).last()).toHaveText('설정');
        expect(await seriousViolations(page)).toEqual([]);
        await shot(page, 'settings');

        // A room that is gone shows its error beside the list, which still works.
        await page.goto('/chats/no-such-room');
        await expect(chatList(page)).toBeVisible();
        await expect(page.getByText('대화방을 찾을 수 없습니다.')).toBeVisible();
        expect(await seriousViolations(page)).toEqual([]);
        await shot(page, 'room-error');
      });
    });
  }
}

test.describe('the other screens beside their lists at 1280 × 800', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  // `list` is the accessible name of the region expected at the left of that path, and `name` goes
  // into the screenshot's file name.
  const SCREENS = [
    { path: '/ai', list: '채팅 목록', name: 'assistant' },
    { path: '/friends/add', list: '친구 목록', name: 'add-friend' },
    { path: '/settings/profile', list: '더보기 메뉴', name: 'profile-edit' },
    { path: '/integrations', list: '더보기 메뉴', name: 'integrations' },
  ];
  for (const scheme of ['light', 'dark'] as const) {
    for (const screen of SCREENS) {
      test(`${screen.path} in the ${scheme} theme`, async ({ page, baseURL }) => {
        await signedIn(page, baseURL!, screen.path);
        await useTheme(page, scheme);
        await expect(page.getByRole('region', { name: screen.list })).toBeVisible();
        // Two headings show that both panes are drawn. This has to come before the `_ring_` count,
        // which would also be 0 on a page that has drawn nothing yet.
        await expect(heading(page)).toHaveCount(2);
        // Judged once both panes have loaded.
        await expect(page.locator('[class*="_ring_"]')).toHaveCount(0);
        expect(await seriousViolations(page)).toEqual([]);
        await saveScreenshot(page, `desktop-${screen.name}-1280-${scheme}`, { fullPage: false });
      });
    }
  }
});

test.describe('moving about at 1280 × 800', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('a sheet shades both panes and keeps a phone width in the middle', async ({
    page,
    baseURL,
  }) => {
    await signedIn(page, baseURL!, `/chats/${teamRoomId}`);
    await chatList(page).getByRole('button', { name: '새 채팅' }).click();
    const sheet = page.getByRole('dialog');
    await expect(sheet).toBeVisible();
    // Measured once it has risen into place (axe waits for that).
    expect(await seriousViolations(page)).toEqual([]);
    // The sheet's parent element is the shade. Only its left edge and width are compared, which is
    // enough to show that it spans both panes.
    const shade = await sheet.locator('..').boundingBox();
    expect(shade).toMatchObject({ x: 0, width: 1280 });
    const box = (await sheet.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(480);
    // The middle of a 1280 px window is 640. A sheet 480 wide must then start at 400, as 400 + 240
    // = 640, with 1 px allowed for rounding.
    expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThanOrEqual(1);
    await expectInViewport(page, sheet);
    await saveScreenshot(page, 'desktop-new-chat-sheet-1280', { fullPage: false });
  });

  test('rooms opened from the list come back with the back button, the room bar closes the pane', async ({
    page,
    baseURL,
  }) => {
    await signedIn(page, baseURL!, '/chats');
    await chatList(page)
      .getByRole('button', { name: /개발팀/ })
      .first()
      .click();
    await expect(heading(page).last()).toContainText('개발팀');
    // A full navigation adds a history entry after the group room, which is what gives `goBack`
    // below a room to return to.
    await page.goto(`/chats/${directRoomId}`);
    await expect(page.getByText('대화방을 선택하세요')).toHaveCount(0);
    await expect(marked(chatList(page))).toHaveCount(1);
    // Only the direct room's id is known here, so its row is recognised as the one marked row that
    // is not the group room's.
    await expect(marked(chatList(page))).not.toContainText('개발팀');

    await page.goBack();
    await expect(page).toHaveURL(new RegExp(`/chats/${teamRoomId}$`));
    await expect(heading(page).last()).toContainText('개발팀');
    await expect(marked(chatList(page))).toContainText('개발팀');

    await page.getByRole('button', { name: '뒤로' }).click();
    await expect(page).toHaveURL(/\/chats$/);
    await expect(page.getByText('대화방을 선택하세요')).toBeVisible();
    await expect(marked(chatList(page))).toHaveCount(0);
  });

  test('resizing across 1,024 px keeps the open room where it was read and what is typed', async ({
    page,
    baseURL,
  }) => {
    await signedIn(page, baseURL!, `/chats/${teamRoomId}`);
    await expect(chatList(page)).toBeVisible();
    await composer(page).fill('보내기 전의 글');
    // Read back to the oldest message: a room drawn afresh would lose the draft and the place.
    await expect(messageRows(page).last()).toBeInViewport();
    // The wait above lets the room settle at its newest message first; a scroll made earlier could
    // be undone by that jump to the end.
    await timeline(page).evaluate((el) => el.scrollTo({ top: 0 }));
    await expect(messageRows(page).first()).toBeInViewport();

    // One pixel under the border is enough to drop the list from the document and shrink the frame
    // to 480. The draft and the scroll position are not in the address, so they last only if the
    // room stays mounted.
    await page.setViewportSize({ width: 1023, height: 800 });
    await expect(chatList(page)).toHaveCount(0);
    await expect(heading(page)).toHaveCount(1);
    await expect(heading(page)).toContainText('개발팀');
    await expect(composer(page)).toHaveValue('보내기 전의 글');
    expect(await frameWidth(page)).toBe(480);
    await expect(messageRows(page).first()).toBeInViewport();

    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(chatList(page)).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`/chats/${teamRoomId}$`));
    await expect(heading(page).last()).toContainText('개발팀');
    await expect(composer(page)).toHaveValue('보내기 전의 글');
    await expect(messageRows(page).first()).toBeInViewport();
  });
});

/**
 * `as const` keeps each scheme a literal type; widened to string it would not be accepted by
 * `useTheme`.
 */
const PHONES = [
  { viewport: { width: 390, height: 844 }, scheme: 'light' },
  { viewport: { width: 390, height: 844 }, scheme: 'dark' },
  { viewport: { width: 320, height: 568 }, scheme: 'light' },
] as const;

for (const { viewport, scheme } of PHONES) {
  test.describe(`at ${viewport.width} × ${viewport.height}, ${scheme}`, () => {
    test.use({ viewport });

    test('the chat list and a room each fill the phone, with no second pane', async ({
      page,
      baseURL,
    }) => {
      await signedIn(page, baseURL!, '/chats');
      await useTheme(page, scheme);
      await expect(heading(page)).toHaveText('채팅');
      await expect(page.locator('[data-layout="wide"]')).toHaveCount(0);
      // Both phone widths are below 480, so the column's limit does not show and the frame equals
      // the window: 390 or 320.
      expect(await frameWidth(page)).toBe(viewport.width);
      await expectInViewport(page, page.getByRole('navigation'));
      expect(await seriousViolations(page)).toEqual([]);
      const name = `desktop-phone-chats-${viewport.width}-${scheme}`;
      await saveScreenshot(page, name, { fullPage: false });

      await page
        .getByRole('button', { name: /개발팀/ })
        .first()
        .click();
      await expect(heading(page)).toHaveCount(1);
      await expect(heading(page)).toContainText('개발팀');
      await expect(page.getByRole('navigation')).toHaveCount(0);
      // Searched over the whole body, because there is no list region here to look in.
      await expect(marked(page.locator('body'))).toHaveCount(0);
      await expectInViewport(page, composer(page));
    });
  });
}

test.describe('at 1023 × 768 the phone column stays', () => {
  test.use({ viewport: { width: 1023, height: 768 } });

  test('the tabs, a room and a profile are one screen at a time in a 480 px column', async ({
    page,
    baseURL,
  }) => {
    await signedIn(page, baseURL!, '/chats');
    await expect(heading(page)).toHaveText('채팅');
    await expect(chatList(page)).toHaveCount(0);
    await expect(page.getByText('대화방을 선택하세요')).toHaveCount(0);
    await expect(page.locator('[data-layout="wide"]')).toHaveCount(0);
    expect(await frameWidth(page)).toBe(480);
    await expectInViewport(page, page.getByRole('navigation'));

    await page
      .getByRole('button', { name: /개발팀/ })
      .first()
      .click();
    await expect(heading(page)).toHaveCount(1);
    await expect(heading(page)).toContainText('개발팀');
    await expect(page.getByRole('navigation')).toHaveCount(0);
    expect(await frameWidth(page)).toBe(480);
    await saveScreenshot(page, 'desktop-phone-column-1023', { fullPage: false });

    // An open room shows no tab bar to press, so the friends tab is reached by its address.
    await page.goto('/friends');
    await page.getByRole('button', { name: '이서연' }).click();
    await expect(page).toHaveURL(/\/profile\//);
    await expect(page.getByRole('region', { name: '친구 목록' })).toHaveCount(0);
    await expect(marked(page.locator('body'))).toHaveCount(0);
  });
});
