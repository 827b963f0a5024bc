/*
 * Checks pinning and muting of rooms from the chat list, both on the page and after a reload.
 * Before opening the page, a test reads the rooms from the API and works out the expected titles,
 * order and badge total itself, then compares the screen with that. All tests share one account
 * whose settings live on the server, so the pin and mute tests each undo their change at the end;
 * otherwise later tests would start from a different order or count.
 */
import type { Page } from '@playwright/test';
import {
  apiGet,
  apiSignIn,
  expect,
  saveScreenshot,
  seedSession,
  seriousViolations,
  test,
  type SignedIn,
} from '../support';

// 최수아: three rooms, two of them with messages she has not read. Nobody else reads her pins.
const SUA = '010-4567-8901';

interface WireRoom {
  room: { id: string; type: string; name?: string | null; lastMessageAt?: number | null };
  members: Array<{ id: string; name: string }>;
  unread: number;
  pinned: boolean;
  muted: boolean;
  displayName?: string | null;
}

/**
 * Set once before the tests. serverRooms, titleOf and openChats read it, so they can't be called
 * while the file is still loading.
 */
let sua: SignedIn;
test.beforeAll(async ({ server }) => {
  sua = await apiSignIn(server.baseURL, SUA);
});

/**
 * Asks the server anew each time, so it serves both to work out what to expect and to prove that a
 * change was stored.
 */
const serverRooms = async (baseURL: string) =>
  (await apiGet<{ rooms: WireRoom[] }>(baseURL, '/rooms', sua.tokens)).rooms;

/**
 * The title a row should show. A displayName wins; a group falls back to its name, then to its
 * members' names joined by commas; other rooms take the member who is not the signed-in user. If
 * she is the sole member her own name is used, and with no members the title is empty.
 */
function titleOf(e: WireRoom): string {
  if (e.displayName) return e.displayName;
  if (e.room.type === 'group') return e.room.name || e.members.map((m) => m.name).join(', ');
  return (e.members.find((m) => m.id !== sua.user.id) ?? e.members[0])?.name ?? '';
}

/**
 * Pinned rooms first, then the newest message, then the server's order for ties. A pinned room at
 * 100 with unpinned ones at 300 and 200 gives 100, 300, 200. A room without messages counts as 0.
 * Sorting works on a mapped copy, so the input keeps its order.
 */
function inListOrder(rooms: WireRoom[]): WireRoom[] {
  return rooms
    .map((e, i) => ({ e, i }))
    .sort(
      (a, b) =>
        Number(b.e.pinned) - Number(a.e.pinned) ||
        (b.e.room.lastMessageAt ?? 0) - (a.e.room.lastMessageAt ?? 0) ||
        a.i - b.i,
    )
    .map(({ e }) => e);
}

const roomRows = (page: Page) => page.locator('[class*="_rooms_"] > button');
const rowTitles = (page: Page) => roomRows(page).locator('[class*="_name_"]').allTextContents();
/**
 * hasText with a string matches part of a name, so the title must not be contained in another
 * room's title.
 */
const rowOf = (page: Page, title: string) =>
  roomRows(page).filter({ has: page.locator('[class*="_name_"]', { hasText: title }) });
const tabBadge = (page: Page) =>
  page.getByRole('navigation').getByRole('button', { name: /^채팅/ }).locator('[class*="badge"]');

async function openChats(page: Page, baseURL: string) {
  await seedSession(page, baseURL, sua.tokens, sua.user);
  await page.goto('/chats');
  // Waits for the first rows, so that what follows does not read a list still loading.
  await expect(roomRows(page)).not.toHaveCount(0);
}

/**
 * At zero the badge is not drawn at all, so its absence is checked instead of a "0".
 */
async function expectBadge(page: Page, total: number) {
  if (total > 0) await expect(tabBadge(page)).toHaveText(String(total));
  else await expect(tabBadge(page)).toHaveCount(0);
}

test.describe('pin and mute', () => {
  test('a pinned room moves to the top at once and stays there after a reload', async ({
    page,
    baseURL,
  }) => {
    const rooms = inListOrder(await serverRooms(baseURL!));
    expect(rooms.length).toBeGreaterThan(1);
    // The last room has the longest way to the top, so the move can't be mistaken for the order it
    // already had. That needs at least two rooms, checked above.
    const last = rooms[rooms.length - 1]!;
    const title = titleOf(last);
    await openChats(page, baseURL!);
    await expect.poll(() => rowTitles(page)).toEqual(rooms.map(titleOf));

    await rowOf(page, title).click({ button: 'right' });
    const sheet = page.getByRole('dialog', { name: title });
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: '상단 고정' }).click();
    await expect(sheet).toHaveCount(0);
    await expect.poll(async () => (await rowTitles(page))[0]).toBe(title);
    await expect(rowOf(page, title).locator('[data-mark="pin"]')).toBeInViewport();
    // First on the screen, not only first in the page's text.
    const top = await roomRows(page).first().boundingBox();
    expect((await rowOf(page, title).boundingBox())!.y).toBe(top!.y);

    await page.reload();
    await expect.poll(async () => (await rowTitles(page))[0]).toBe(title);
    expect((await serverRooms(baseURL!)).find((e) => e.room.id === last.room.id)!.pinned).toBe(
      true,
    );

    // Undone from the room's own menu.
    await rowOf(page, title).click();
    await page.getByRole('button', { name: '메뉴' }).click();
    const menu = page.getByRole('dialog', { name: '채팅방 메뉴' });
    await menu.getByRole('button', { name: '상단 고정 해제' }).click();
    await expect(menu).toHaveCount(0);
    await page.getByRole('button', { name: '뒤로' }).click();
    // Unpinned, the room drops back to the end, which also restores the order for the next test.
    await expect.poll(async () => (await rowTitles(page)).at(-1)).toBe(title);
  });

  test("a muted room's count leaves the tab badge, also after a reload", async ({
    page,
    baseURL,
  }) => {
    const rooms = inListOrder(await serverRooms(baseURL!));
    const unread = rooms.filter((e) => e.unread > 0 && !e.muted);
    // At least two such rooms, so the badge stays above zero after one is muted. With 3 and 2
    // unread the total is 5, and muting the first leaves 2.
    expect(unread.length).toBeGreaterThan(1);
    const total = unread.reduce((n, e) => n + e.unread, 0);
    const target = unread[0]!;
    const title = titleOf(target);
    await openChats(page, baseURL!);
    await expectBadge(page, total);

    // A finger resting on the row opens its menu.
    const row = rowOf(page, title);
    const box = (await row.boundingBox())!;
    // Both pointer events use this one point, 20 pixels inside the row's corner, so the finger
    // does not appear to move.
    const at = { clientX: box.x + 20, clientY: box.y + 20, pointerType: 'touch', isPrimary: true };
    // No release is sent until the sheet is open, so the press lasts as long as the app needs and
    // no fixed delay is built in.
    await row.dispatchEvent('pointerdown', at);
    const sheet = page.getByRole('dialog', { name: title });
    await expect(sheet).toBeVisible();
    await row.dispatchEvent('pointerup', at);
    await sheet.getByRole('button', { name: '알림 끄기' }).click();
    await expectBadge(page, total - target.unread);
    // Its own count stays on its row.
    await expect(row.locator('[class*="badge"]')).toHaveText(String(target.unread));
    // Still the list: lifting the finger after the long press did not open the room.
    await expect(page).toHaveURL(/\/chats$/);

    await page.reload();
    await expectBadge(page, total - target.unread);

    await rowOf(page, title).click({ button: 'right' });
    await page
      .getByRole('dialog', { name: title })
      .getByRole('button', { name: '알림 켜기' })
      .click();
    await expectBadge(page, total);
    expect((await serverRooms(baseURL!)).find((e) => e.room.id === target.room.id)!.muted).toBe(
      false,
    );
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`the room's sheet looks right in ${scheme}; screenshot`, async ({ page, baseURL }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await openChats(page, baseURL!);
      // The app must have drawn the scheme before the audit and the picture. A missing theme
      // attribute counts as light.
      await expect
        .poll(() => page.evaluate(() => document.documentElement.dataset.theme ?? 'light'))
        .toBe(scheme);
      await roomRows(page).first().click({ button: 'right' });
      await expect(page.getByRole('dialog')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await saveScreenshot(page, `room-settings-sheet-${scheme}`);
    });
  }
});
