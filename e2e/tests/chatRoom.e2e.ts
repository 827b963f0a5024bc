/*
 * Drives the chat room against a real server: a live exchange between two accounts, the keys of
 * the composer, and pictures of the room and its menu. beforeAll signs both accounts in and finds
 * their direct room, and the tests share those sessions and the room id. Each page gets its
 * session first and then goes through openRoom, which returns once the composer shows that the
 * connection stands. The messages sent by the first test are not removed afterwards.
 */
import type { Page } from '@playwright/test';
import {
  apiGet,
  apiSignIn,
  expect,
  saveScreenshot,
  seedSession,
  seriousViolations,
  sessionStorageState,
  test,
  type SignedIn,
} from '../support';

const MINJUN = '010-1234-5678';
const SEOYEON = '010-2345-6789';

interface WireRoom {
  room: { id: string; type: string };
  displayName?: string | null;
}

// One sign-in per worker and person: code requests per number are limited.
let minjun: SignedIn;
let seoyeon: SignedIn;
let roomId: string;

test.beforeAll(async ({ server }) => {
  minjun = await apiSignIn(server.baseURL, MINJUN);
  seoyeon = await apiSignIn(server.baseURL, SEOYEON);
  const { rooms } = await apiGet<{ rooms: WireRoom[] }>(server.baseURL, '/rooms', minjun.tokens);
  const direct = rooms.find((e) => e.room.type === 'direct' && e.displayName === '이서연');
  // Stops the run with a clear reason if the demo data changes, instead of failing on a missing
  // property one line later.
  if (!direct) throw new Error('the demo data has no direct room of 김민준 with 이서연');
  roomId = direct.room.id;
});

const composer = (page: Page) => page.getByRole('textbox', { name: '메시지 입력' });
// Bubbles of the timeline; each row holds one message.
const rowsWith = (page: Page, text: string) =>
  page.locator('[class*="_row_"]').filter({ has: page.getByText(text, { exact: true }) });

/**
 * The title is a parameter because each side of a direct room sees the other person's name.
 */
async function openRoom(page: Page, title: string) {
  await page.goto(`/chats/${roomId}`);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(title);
  // Connected once the placeholder stops saying it is connecting.
  await expect(composer(page)).toHaveAttribute('placeholder', '메시지 입력');
}

test.describe('chat room', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('two colleagues: typing shows, a text arrives once on both screens and is read', async ({
    page,
    browser,
    baseURL,
  }) => {
    await seedSession(page, baseURL!, minjun.tokens, minjun.user);
    await openRoom(page, '이서연');

    // A context of its own keeps the second account's storage apart, so both can be signed in at
    // once. Its session is handed over at creation, which is why seedSession is not called for it.
    const other = await browser.newContext({
      baseURL,
      viewport: { width: 390, height: 844 },
      storageState: sessionStorageState(baseURL!, seoyeon.tokens, seoyeon.user),
    });
    try {
      const page2 = await other.newPage();
      await openRoom(page2, '김민준');

      const text = '오후 회의 자료 공유드려요. 3시 전에 한 번 봐 주세요!';
      // Filling the field counts as typing but sends nothing, so the typing line has to be checked
      // before Enter is pressed.
      await composer(page).fill(text);
      // Seeing the line on the second page shows that the typing event has gone out; only then
      // does its absence on the first page mean something.
      await expect(page2.getByText('김민준님이 입력 중…')).toBeVisible();
      // My own typing is not shown to me.
      await expect(page.getByText(/님이 입력 중…/)).toHaveCount(0);

      await composer(page).press('Enter');
      await expect(composer(page)).toHaveValue('');
      // A count of exactly one also fails if the sender's copy and the delivered message were to
      // stand side by side.
      await expect(rowsWith(page, text)).toHaveCount(1);
      await expect(rowsWith(page2, text)).toHaveCount(1);
      await expect(page2.getByText('김민준님이 입력 중…')).toHaveCount(0);

      // 이서연 has the room open, so the message is read at once: its count goes away.
      await expect(rowsWith(page, text).locator('[class*="_unread_"]')).toHaveCount(0);
      // And the server knows it: after a reload the count stays away, the message stays single.
      await page.reload();
      // The row has to be back before the unread mark is looked for; on a page still loading, a
      // count of 0 would pass without proving anything.
      await expect(rowsWith(page, text)).toHaveCount(1);
      await expect(rowsWith(page, text).locator('[class*="_unread_"]')).toHaveCount(0);

      // A reply goes the other way.
      const reply = '확인했습니다, 감사합니다 :)';
      await composer(page2).fill(reply);
      await composer(page2).press('Enter');
      await expect(rowsWith(page, reply)).toHaveCount(1);
      await expect(rowsWith(page2, reply)).toHaveCount(1);

      expect(await seriousViolations(page)).toEqual([]);
    } finally {
      // Playwright closes the page fixture itself, but this context was opened by hand and must be
      // closed even when a check fails.
      await other.close();
    }
  });

  test('Shift+Enter breaks the line and blank text is never sent', async ({ page, baseURL }) => {
    await seedSession(page, baseURL!, minjun.tokens, minjun.user);
    await openRoom(page, '이서연');
    const box = composer(page);
    await box.fill('   ');
    await expect(page.getByRole('button', { name: '전송' })).toBeDisabled();
    await box.press('Enter');
    // A sent message empties the composer, as the first test shows, so the three spaces still
    // standing here mean that Enter sent nothing.
    await expect(box).toHaveValue('   ');
    await box.fill('첫 줄');
    await box.press('Shift+Enter');
    // Typed key by key at the caret, because fill would replace the first line.
    await box.pressSequentially('둘째 줄');
    await expect(box).toHaveValue('첫 줄\n둘째 줄');
    // The rendered height in CSS pixels shows that the field grew with its second line instead of
    // scrolling inside.
    const grown = await box.evaluate((el) => el.getBoundingClientRect().height);
    expect(grown).toBeGreaterThan(40);
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`picture of the room, ${scheme}`, async ({ page, baseURL }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await seedSession(page, baseURL!, minjun.tokens, minjun.user);
      await openRoom(page, '이서연');
      // Waits for a message, so the picture does not show an empty timeline.
      await expect(page.locator('[class*="_row_"]').first()).toBeVisible();
      await saveScreenshot(page, `chat-room-${scheme}`);
      await page.getByRole('button', { name: '메뉴' }).click();
      await expect(page.getByRole('dialog', { name: '채팅방 메뉴' })).toBeVisible();
      // The sheet rises and the backdrop fades in; take the picture once they have settled.
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
      await saveScreenshot(page, `chat-room-menu-${scheme}`);
    });
  }
});
