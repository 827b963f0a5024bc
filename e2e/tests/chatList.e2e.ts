/*
 * Compares the chat list on a phone-sized page with the rooms the server returns for the same
 * account. The expected titles, order and counts are computed from that answer by titleOf and
 * inListOrder, so the tests follow the demo data instead of a fixed list. The tokens from the one
 * sign-in serve both sides: serverRooms sends them to the API, and openChats seeds them into the
 * page. Other tests cover the search field and the look and accessibility in both colour schemes.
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

// The demo account: it belongs to every demo room.
const MINJUN = '010-1234-5678';

interface WireRoom {
  room: { id: string; type: string; name?: string | null; lastMessageAt?: number | null };
  members: Array<{ id: string; name: string }>;
  unread: number;
  pinned: boolean;
  muted: boolean;
  displayName?: string | null;
}

// One sign-in per worker: code requests per number are limited, and every test here reads only.
let signedIn: SignedIn;
test.beforeAll(async ({ server }) => {
  signedIn = await apiSignIn(server.baseURL, MINJUN);
});

async function serverRooms(baseURL: string): Promise<WireRoom[]> {
  return (await apiGet<{ rooms: WireRoom[] }>(baseURL, '/rooms', signedIn.tokens)).rooms;
}

/**
 * The server's display name wins. A group then falls back to its own name, or to its joined member
 * names if that is null or empty; other rooms take the first member who is not the signed-in user.
 * A room holding just that user shows the user's own name, and one without members gives an empty
 * title.
 */
function titleOf(e: WireRoom): string {
  if (e.displayName) return e.displayName;
  if (e.room.type === 'group') return e.room.name || e.members.map((m) => m.name).join(', ');
  return (e.members.find((m) => m.id !== signedIn.user.id) ?? e.members[0])?.name ?? '';
}

/** Pinned first, then the newest message first: the order the list must show. */
function inListOrder(rooms: WireRoom[]): WireRoom[] {
  // The index keeps the server's order for ties. With A (unpinned, 300), B (pinned, 100) and C
  // (unpinned, 300), B comes first by its pin, and A stays before C because 0 - 2 is negative. A
  // room without a last message counts as 0 and sinks to the end of its pin group. Sorting works
  // on the mapped copy, so the caller's array keeps its order.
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

/**
 * The session must be seeded before the page loads. The heading shows that the screen is open, not
 * that the rooms have arrived, so callers still wait for the rows.
 */
async function openChats(page: Page, baseURL: string) {
  await seedSession(page, baseURL, signedIn.tokens, signedIn.user);
  await page.goto('/chats');
  await expect(page.getByRole('heading', { name: '채팅' })).toBeVisible();
}

const roomRows = (page: Page) => page.locator('[class*="_rooms_"] > button');
/**
 * allTextContents does not wait; it returns what is there now, even an empty list. Callers
 * therefore poll it or wait for rows first.
 */
const rowTitles = (page: Page) => roomRows(page).locator('[class*="_name_"]').allTextContents();

test.describe('chat list', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('shows the demo rooms in order with their counts, and the tab total', async ({
    page,
    baseURL,
  }) => {
    const rooms = inListOrder(await serverRooms(baseURL!));
    // The demo company gives this account its team rooms and a few one-to-one talks.
    const titles = rooms.map(titleOf);
    expect(titles).toEqual(expect.arrayContaining(['개발팀', '신규 앱 프로젝트', '이서연']));
    // Muted rooms are left out of the tab total but keep their own badge in the rows. Counts of 3,
    // 2 (muted) and 1 give a total of 4.
    const total = rooms.filter((r) => !r.muted).reduce((n, r) => n + r.unread, 0);
    // A total of 0 would leave the tab badge without a count to prove.
    expect(total).toBeGreaterThan(0);

    await openChats(page, baseURL!);
    // Once the titles match in order, row i on the page belongs to rooms[i], which the badge loop
    // relies on.
    await expect.poll(() => rowTitles(page)).toEqual(titles);
    for (const [i, entry] of rooms.entries()) {
      const badge = roomRows(page).nth(i).locator('[class*="badge"]');
      if (entry.unread > 0) await expect(badge).toHaveText(String(entry.unread));
      else await expect(badge).toHaveCount(0);
    }
    // The name is matched by its beginning only, so a count following the label does no harm.
    const tab = page
      .getByRole('navigation')
      .getByRole('button', { name: /^채팅/ })
      .locator('[class*="badge"]');
    await expect(tab).toHaveText(String(total));

    await expect(page.getByRole('button', { name: 'AI 비서와 대화' })).toBeVisible();
    await roomRows(page).filter({ hasText: '개발팀' }).click();
    await expect(page).toHaveURL(
      new RegExp(`/chats/${rooms.find((r) => titleOf(r) === '개발팀')!.room.id}$`),
    );
  });

  test('a search filters by title and by the last message', async ({ page, baseURL }) => {
    await openChats(page, baseURL!);
    // Without this wait, rowTitles could record an empty list, and the last comparison of the test
    // would expect the wrong thing.
    await expect(roomRows(page)).not.toHaveCount(0);
    const all = await rowTitles(page);

    await page.getByRole('button', { name: '채팅 검색' }).click();
    const field = page.getByRole('searchbox', { name: '채팅방 검색' });
    await expect(field).toBeFocused();
    await expect(page.getByRole('button', { name: 'AI 비서와 대화' })).toHaveCount(0);

    // The spaces around the word must not stop it from matching the title.
    await field.fill(' 개발 ');
    await expect.poll(() => rowTitles(page)).toEqual(['개발팀']);
    await saveScreenshot(page, 'chat-list-search');
    // A word of the newest line of the team room only, not of its title.
    await field.fill('배포할게요');
    await expect.poll(() => rowTitles(page)).toEqual(['개발팀']);
    await field.fill('아무도 쓰지 않은 말');
    await expect(page.getByText('검색 결과가 없어요')).toBeVisible();

    await field.fill('');
    await expect.poll(() => rowTitles(page)).toEqual(all);
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`looks right in ${scheme}; screenshot`, async ({ page, baseURL }) => {
      // Set before the page loads, so the app starts in the wanted scheme.
      await page.emulateMedia({ colorScheme: scheme });
      await openChats(page, baseURL!);
      await expect(roomRows(page)).not.toHaveCount(0);
      // A missing theme attribute counts as light. Waiting here keeps the accessibility check and
      // the picture from running in the wrong theme.
      await expect
        .poll(() => page.evaluate(() => document.documentElement.dataset.theme ?? 'light'))
        .toBe(scheme);
      expect(await seriousViolations(page)).toEqual([]);
      await saveScreenshot(page, `chat-list-${scheme}`);

      await page.getByRole('button', { name: '새 채팅' }).click();
      const sheet = page.getByRole('dialog', { name: '새 채팅' });
      await expect(sheet).toBeVisible();
      // Nobody has been picked yet, so the sheet must not let the user go on.
      await expect(sheet.getByRole('button', { name: '대화 상대 선택' })).toBeDisabled();
      expect(await seriousViolations(page)).toEqual([]);
      await saveScreenshot(page, `new-chat-sheet-${scheme}`);
    });
  }
});
