/*
 * Checks the friends screen against the list the server returns for the same account. The tests
 * split that list into hidden, favourite and other friends and compare the names, in order, with
 * the rows of the matching page region, which rowNames reads. Others cover the search, the way to
 * the add friend screen, and the look in both colour schemes. They share one session and change
 * nothing on the server, so they do not depend on each other's order.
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

// The demo account: ten friends, two of them favourites and one hidden.
const MINJUN = '010-1234-5678';

interface WireFriend {
  user: { id: string; name: string; statusMessage?: string | null };
  favorite: boolean;
  hidden: boolean;
}

// One sign-in per worker: code requests per number are limited, and every test here reads only.
let signedIn: SignedIn;
test.beforeAll(async ({ server }) => {
  signedIn = await apiSignIn(server.baseURL, MINJUN);
});

async function serverFriends(baseURL: string): Promise<WireFriend[]> {
  return (await apiGet<{ friends: WireFriend[] }>(baseURL, '/friends', signedIn.tokens)).friends;
}

/**
 * The heading can stand before the list is there, so tests that need rows wait for a region or
 * poll the names.
 */
async function openFriends(page: Page, baseURL: string) {
  await seedSession(page, baseURL, signedIn.tokens, signedIn.user);
  await page.goto('/friends');
  await expect(page.getByRole('heading', { name: '친구' })).toBeVisible();
}

/**
 * Returns the names shown at this moment, without waiting, and an empty list if the region is
 * missing, so it belongs inside a poll. Only the title element of each row is read, not the full
 * text of the button.
 */
const rowNames = (page: Page, section: string | RegExp) =>
  page
    .getByRole('region', { name: section })
    .getByRole('button')
    .locator('[class*="_title_"]')
    .allTextContents();

test.describe('friends list', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('shows the own row, the favourites and the other friends of the demo account', async ({
    page,
    baseURL,
  }) => {
    const friends = await serverFriends(baseURL!);
    // Hidden friends go first, so a hidden favourite would land in neither group. Filtering keeps
    // the server's order, which the screen has to follow.
    const shown = friends.filter((f) => !f.hidden);
    const favorites = shown.filter((f) => f.favorite).map((f) => f.user.name);
    const others = shown.filter((f) => !f.favorite).map((f) => f.user.name);
    // Makes sure there is something to compare; an empty expectation would also match a section
    // that never appeared.
    expect(favorites).toHaveLength(2);
    const hidden = friends.find((f) => f.hidden)!;

    await openFriends(page, baseURL!);
    const own = page.getByRole('button', { name: new RegExp(signedIn.user.name) }).first();
    await expect(own).toBeVisible();
    await expect(own).toContainText('이번 주 배포 준비 중');

    await expect.poll(() => rowNames(page, '즐겨찾기')).toEqual(favorites);
    // The section's name carries its count. Ten friends less one hidden and two favourites leave
    // seven, so the name looked for is "친구 7".
    await expect.poll(() => rowNames(page, `친구 ${others.length}`)).toEqual(others);
    // Comes after both sections are filled; on an empty screen the hidden name would be missing
    // anyway.
    await expect(page.getByText(hidden.user.name)).toHaveCount(0);

    // The first row belongs to the first favourite in the server's order, whose id the address
    // must end with.
    await page.getByRole('region', { name: '즐겨찾기' }).getByRole('button').first().click();
    await expect(page).toHaveURL(
      new RegExp(`/profile/${encodeURIComponent(shown.find((f) => f.favorite)!.user.id)}$`),
    );
  });

  test('a search filters by name and status message and never finds the hidden friend', async ({
    page,
    baseURL,
  }) => {
    const friends = await serverFriends(baseURL!);
    const hidden = friends.find((f) => f.hidden)!;
    await openFriends(page, baseURL!);
    await expect(page.getByRole('region', { name: '즐겨찾기' })).toBeVisible();

    await page.getByRole('button', { name: '친구 검색' }).click();
    const field = page.getByRole('searchbox', { name: '친구 이름 검색' });
    await expect(field).toBeFocused();

    await field.fill(' 박지 ');
    // The region's name holds the number of matches. A string name also matches as a part, so "친구
    // 1" would fit "친구 10" too; the exact list of names settles it.
    await expect.poll(() => rowNames(page, '친구 1')).toEqual(['박지훈']);
    // Without a match among the favourites their section goes away altogether, while the section
    // of other friends stays and shows an empty text, as the next search proves.
    await expect(page.getByRole('region', { name: '즐겨찾기' })).toHaveCount(0);
    await saveScreenshot(page, 'friends-search');

    // Only in a status message ("코드 리뷰 환영합니다"), and a favourite.
    await field.fill('리뷰');
    await expect.poll(() => rowNames(page, '즐겨찾기')).toEqual(['이서연']);
    await expect(page.getByText('표시할 친구가 없습니다.')).toBeVisible();

    // Even the full name must not reveal the hidden friend.
    await field.fill(hidden.user.name);
    await expect(page.getByText('검색 결과가 없어요')).toBeVisible();

    // Clearing the field has to bring the sections back.
    await field.fill('');
    await expect(page.getByRole('region', { name: '즐겨찾기' })).toBeVisible();
  });

  test('the add button opens the add friend screen', async ({ page, baseURL }) => {
    await openFriends(page, baseURL!);
    await page.getByRole('button', { name: '친구 추가' }).click();
    await expect(page).toHaveURL(/\/friends\/add$/);
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`looks right in ${scheme}; screenshot`, async ({ page, baseURL }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await openFriends(page, baseURL!);
      await expect(page.getByRole('region', { name: '즐겨찾기' })).toBeVisible();
      // Light is assumed when the theme attribute is not set. The poll gives the app time to apply
      // the scheme before the check and the picture.
      await expect
        .poll(() => page.evaluate(() => document.documentElement.dataset.theme ?? 'light'))
        .toBe(scheme);
      expect(await seriousViolations(page)).toEqual([]);
      await saveScreenshot(page, `friends-${scheme}`);
    });
  }
});
