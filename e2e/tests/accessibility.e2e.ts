/*
 * Expects no serious accessibility violations on a group room, the login page and the chat list,
 * in both the light and the dark theme. One sign-in and one room lookup before the tests supply
 * the session and room id they share. Error states come from faked 503 replies to single API
 * paths, while other requests still reach the worker's server.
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

// Screens that the other tests check in their main state, here in the states that stress the
// palette: a group room (sender names on the chat background) and errors (red small text).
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

/**
 * Call it after a navigation, since it polls the document now open. A missing data-theme counts as
 * light, so the dark run is the one that waits for the attribute to appear. The emulated scheme
 * stays with the page through later navigations.
 */
async function useTheme(page: Page, scheme: 'light' | 'dark') {
  await page.emulateMedia({ colorScheme: scheme });
  await expect
    .poll(() => page.evaluate(() => document.documentElement.dataset.theme ?? 'light'))
    .toBe(scheme);
}

/**
 * Has the shape of the server's own error reply, so the client shows the message as it would a
 * real one.
 */
const failure = (message: string) => ({
  status: 503,
  contentType: 'application/json',
  body: JSON.stringify({ ok: false, error: { error: message, code: 'internal' } }),
});

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} theme`, () => {
    test('a group room with sender names, then its error banner', async ({ page, baseURL }) => {
      await seedSession(page, baseURL!, minjun.tokens, minjun.user);
      // Only the call request fails; the room itself loads normally, so the first check sees it
      // without the banner.
      await page.route('**/api/v1/calls', (route) =>
        route.fulfill(failure('통화 서버에 연결할 수 없습니다.')),
      );
      await page.goto(`/chats/${teamRoomId}`);
      await useTheme(page, scheme);
      await expect(page.getByRole('heading', { level: 1 })).toContainText('개발팀');
      // Sender names show in a group room: the first row of another member's run carries one.
      await expect(page.locator('[class*="_timeline_"] [class*="_name_"]').first()).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);

      await page.getByRole('button', { name: '음성 통화' }).click();
      await expect(page.getByRole('alert')).toHaveText('통화 서버에 연결할 수 없습니다.');
      expect(await seriousViolations(page)).toEqual([]);
      await saveScreenshot(page, `group-room-error-${scheme}`);
    });

    test('the login error and a chat list that failed to load', async ({ page, baseURL }) => {
      await page.goto('/login');
      await useTheme(page, scheme);
      await page.getByLabel('전화번호').fill('010-0000-0000');
      await page.getByRole('button', { name: '인증번호 받기' }).click();
      await expect(page.getByRole('alert')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await saveScreenshot(page, `login-error-${scheme}`);

      // The session is seeded only now because the login part above needs a signed-out page. The
      // rooms route must be in place before /chats opens, or the real list would load.
      await seedSession(page, baseURL!, minjun.tokens, minjun.user);
      await page.route('**/api/v1/rooms', (route) =>
        route.fulfill(failure('서버에 연결할 수 없습니다.')),
      );
      await page.goto('/chats');
      await expect(page.getByText('채팅을 불러오지 못했습니다')).toBeVisible();
      await expect(page.getByText('서버에 연결할 수 없습니다.')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });
  });
}
