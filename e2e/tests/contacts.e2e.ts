/*
 * Walks through the profile and add friend screens, using the friend and room lists from the API
 * as the reference. The open helper seeds a session and loads a path, and the tests go on from
 * there by clicking as a user would. friendNames asks the server what is really stored, and
 * failure builds the error answer with which a test replaces the call request. Adds last on the
 * server beyond their test, which is why they use a different account from the reading tests.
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

// The demo account reads only here; the adds go to an account whose list nobody else reads.
const MINJUN = '010-1234-5678';
// 한승민: friends with 임예린, 이서연 and 강하은 only.
const SEUNGMIN = '010-2468-1357';
const JIHUN_PHONE = '010-3456-7890';

interface WireFriend {
  user: { id: string; name: string };
}
interface WireRoom {
  room: { id: string; type: string };
  members: Array<{ id: string; name: string }>;
}

let minjun: SignedIn;
let seungmin: SignedIn;
test.beforeAll(async ({ server }) => {
  minjun = await apiSignIn(server.baseURL, MINJUN);
  seungmin = await apiSignIn(server.baseURL, SEUNGMIN);
});

/**
 * The session goes in before the navigation, so the first load of the path is already signed in as
 * the given account.
 */
async function open(page: Page, baseURL: string, who: SignedIn, path: string) {
  await seedSession(page, baseURL, who.tokens, who.user);
  await page.goto(path);
}

/**
 * Reads the stored list and not the screen, so a check after an add proves that the server kept
 * it.
 */
const friendNames = async (baseURL: string, who: SignedIn) =>
  (await apiGet<{ friends: WireFriend[] }>(baseURL, '/friends', who.tokens)).friends.map(
    (f) => f.user.name,
  );

/**
 * Makes the answer for route.fulfill: status 503 with the error text inside the JSON body. The
 * message passed in is the one the alert on the page is expected to show.
 */
const failure = (message: string) => ({
  status: 503,
  contentType: 'application/json',
  body: JSON.stringify({ ok: false, error: { error: message, code: 'internal' } }),
});

test.describe('profile', () => {
  test("a friend's profile opens the one-to-one chat", async ({ page, baseURL }) => {
    const { rooms } = await apiGet<{ rooms: WireRoom[] }>(baseURL!, '/rooms', minjun.tokens);
    // The type check matters, since a group can hold the same member. The id found here is
    // compared with the address that the chat button leads to.
    const direct = rooms.find(
      (e) => e.room.type === 'direct' && e.members.some((m) => m.name === '이서연'),
    )!;
    await open(page, baseURL!, minjun, '/friends');
    // The name can appear on more than one button, and Playwright refuses to click a locator with
    // several matches, hence first().
    await page
      .getByRole('button', { name: /이서연/ })
      .first()
      .click();
    await expect(page).toHaveURL(/\/profile\//);
    // toBeInViewport is stricter than toBeVisible: the element must be on the screen without
    // scrolling.
    await expect(page.getByRole('heading', { name: '이서연' })).toBeInViewport();
    await expect(page.getByText('개발팀 · 선임 개발자')).toBeInViewport();
    const chat = page.getByRole('button', { name: '1:1 채팅' });
    await expect(chat).toBeInViewport();
    // Checked after the heading has appeared, so the missing edit button is not just a page that
    // has yet to draw.
    await expect(page.getByRole('button', { name: '프로필 편집' })).toHaveCount(0);

    await chat.click();
    // The closing $ pins the whole id, so the chat must open in the room the server already has.
    await expect(page).toHaveURL(new RegExp(`/chats/${direct.room.id}$`));
    await expect(page.getByRole('heading', { level: 1 })).toContainText('이서연');
  });

  test('the own profile leads to the editor and the settings', async ({ page, baseURL }) => {
    await open(page, baseURL!, minjun, '/friends');
    await page
      .getByRole('button', { name: new RegExp(minjun.user.name) })
      .first()
      .click();
    await expect(page).toHaveURL(new RegExp(`/profile/${minjun.user.id}$`));
    // One pattern covers the chat, voice and video buttons; none of them may appear on the own
    // profile.
    await expect(page.getByRole('button', { name: /1:1 채팅|통화|영상/ })).toHaveCount(0);
    await page.getByRole('button', { name: '설정' }).click();
    await expect(page).toHaveURL(/\/settings$/);
    // The settings screen replaced the profile, so the test returns to it before trying the second
    // button.
    await page.goBack();
    await page.getByRole('button', { name: '프로필 편집' }).click();
    await expect(page).toHaveURL(/\/settings\/profile$/);
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`looks right in ${scheme}, with a failed call and not found; screenshots`, async ({
      page,
      baseURL,
    }) => {
      await page.emulateMedia({ colorScheme: scheme });
      // Registered before the page loads. The pattern ends at the calls path, so the friend and
      // profile data still come from the real server.
      await page.route('**/api/v1/calls', (route) =>
        route.fulfill(failure('통화 서버에 연결할 수 없습니다.')),
      );
      await open(page, baseURL!, minjun, '/friends');
      await page
        .getByRole('button', { name: /이서연/ })
        .first()
        .click();
      await expect(page.getByRole('heading', { name: '이서연' })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await saveScreenshot(page, `profile-${scheme}`);

      await page.getByRole('button', { name: '통화' }).click();
      // The alert must carry the text from the answer word for word, not a general message.
      await expect(page.getByRole('alert')).toHaveText('통화 서버에 연결할 수 없습니다.');
      // The alert must not push the action buttons off the screen, so that the user can try again.
      await expect(page.getByRole('button', { name: '영상' })).toBeInViewport();
      expect(await seriousViolations(page)).toEqual([]);
      await saveScreenshot(page, `profile-call-failed-${scheme}`);

      // The session seeded by open lasts through further navigation, so it is not seeded again.
      await page.goto(`/profile/${minjun.user.id}`);
      await expect(page.getByRole('button', { name: '프로필 편집' })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await saveScreenshot(page, `profile-own-${scheme}`);

      await page.goto('/profile/nobody-known');
      await expect(page.getByText('프로필을 찾을 수 없어요')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await saveScreenshot(page, `profile-not-found-${scheme}`);
    });
  }
});

test.describe('add friend', () => {
  test('by phone number: the done line, then the friends list holds the new friend', async ({
    page,
    baseURL,
  }) => {
    // The account must not have this friend yet, or the check at the end would prove nothing.
    expect(await friendNames(baseURL!, seungmin)).not.toContain('박지훈');
    await open(page, baseURL!, seungmin, '/friends');
    await page.getByRole('button', { name: '친구 추가' }).click();
    await expect(page).toHaveURL(/\/friends\/add$/);
    const field = page.getByRole('textbox', { name: '전화번호' });
    await expect(field).toBeFocused();
    // Nine digits where the other numbers here have eleven, so the number is incomplete and must
    // be refused.
    await field.fill('010-0000-00');
    await field.press('Enter');
    await expect(page.getByRole('alert')).toHaveText('올바른 전화번호를 입력해 주세요.');

    // Turns 010-3456-7890 into 01034567890: plain digits without dashes must be accepted too.
    await field.fill(JIHUN_PHONE.replaceAll('-', ''));
    await page.getByRole('button', { name: '친구 추가' }).click();
    await expect(page.getByText('친구로 추가했어요.')).toBeVisible();
    // After a successful add the app goes back to the list by itself; the test does not navigate.
    await expect(page).toHaveURL(/\/friends$/);
    await expect(page.getByRole('button', { name: /박지훈/ })).toBeInViewport();
    expect(await friendNames(baseURL!, seungmin)).toContain('박지훈');
  });

  test('by phone number, a number nobody has gets the server reason', async ({ page, baseURL }) => {
    await open(page, baseURL!, seungmin, '/friends/add');
    // This number has all eleven digits, so its length is not what is wrong with it. Any alert
    // text is accepted, and the address below shows that the screen stays open for another try.
    await page.getByRole('textbox', { name: '전화번호' }).fill('010-9999-0000');
    await page.getByRole('button', { name: '친구 추가' }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    await expect(page).toHaveURL(/\/friends\/add$/);
  });

  test('by name: "추가" turns into "추가됨"; a friend is "추가됨" from the start', async ({
    page,
    baseURL,
  }) => {
    await open(page, baseURL!, seungmin, '/friends/add');
    await page.getByRole('tab', { name: '이름 검색' }).click();
    const field = page.getByRole('searchbox', { name: '이름으로 사용자 검색' });
    await expect(field).toBeFocused();
    await field.fill('이서');
    // This search is sent with Enter and the next one with the button, so both ways are covered.
    await field.press('Enter');
    await expect(page.getByRole('button', { name: '이서연 추가됨' })).toBeDisabled();

    await field.fill('최수');
    await page.getByRole('button', { name: '검색', exact: true }).click();
    // Names given as strings match parts by default, so without exact this would also find the
    // button once it reads "최수아 추가됨".
    const add = page.getByRole('button', { name: '최수아 추가', exact: true });
    await expect(add).toBeInViewport();
    await add.click();
    // The label changes with the add, so the locator used for the click no longer matches and a
    // new one is needed.
    await expect(page.getByRole('button', { name: '최수아 추가됨' })).toBeDisabled();
    expect(await friendNames(baseURL!, seungmin)).toContain('최수아');
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`looks right in ${scheme}; screenshots`, async ({ page, baseURL }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await open(page, baseURL!, minjun, '/friends/add');
      await expect(page.getByRole('textbox', { name: '전화번호' })).toBeFocused();
      // Enter on the empty field brings up the alert, so the error state can be checked and
      // pictured without adding anyone.
      await page.getByRole('textbox', { name: '전화번호' }).press('Enter');
      await expect(page.getByRole('alert')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await saveScreenshot(page, `add-friend-phone-${scheme}`);

      await page.getByRole('tab', { name: '이름 검색' }).click();
      expect(await seriousViolations(page)).toEqual([]);
      const field = page.getByRole('searchbox', { name: '이름으로 사용자 검색' });
      await field.fill('이');
      await field.press('Enter');
      // Waits for the first result, so the check and the picture cover a filled list.
      await expect(page.getByRole('listitem').first()).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await saveScreenshot(page, `add-friend-search-${scheme}`);
    });
  }
});
