/*
 * Signs two accounts into browser contexts of their own on one shared server and checks what the
 * first sees when the second writes in a room that is not open. Each test makes fresh group rooms
 * over HTTP, parks the first page in one of them and types from the second page in the others.
 * Muting is set over HTTP as well, so the pages have only its effect to show. Contexts gather in a
 * module-level list that the after-each hook empties and closes.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import {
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

/**
 * Sends one authenticated API request and returns the reply's data as unknown, which callers that
 * need it cast to the shape they expect.
 */
async function call(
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
  // A body that is not JSON becomes null here, so the line below reports the method, route and
  // status instead of a parse error hiding them.
  const reply = (await res.json().catch(() => null)) as { ok?: boolean; data?: unknown } | null;
  if (!res.ok || !reply?.ok) throw new Error(`${method} ${route}: ${res.status}`);
  return reply.data;
}

/** A group room B makes with A, so that each test has rooms of its own on the shared server. */
async function newRoom(baseURL: string, owner: SignedIn, member: SignedIn, name: string) {
  const made = (await call('POST', baseURL, '/rooms', owner, {
    type: 'group',
    memberIds: [member.user.id],
    name,
  })) as { room: { id: string } };
  return made.room.id;
}

/**
 * The path names no user: whose setting changes is carried by the token of `who` alone.
 */
const mute = (baseURL: string, who: SignedIn, roomId: string, muted: boolean) =>
  call('PATCH', baseURL, `/rooms/${roomId}/me`, who, { muted });

async function say(page: Page, roomId: string, text: string) {
  // A page already in the room is left as it is, so a second message there does not cost a reload.
  if (!page.url().endsWith(`/chats/${roomId}`)) await page.goto(`/chats/${roomId}`);
  const box = page.getByRole('textbox', { name: '메시지 입력' });
  await box.fill(text);
  await box.press('Enter');
  // The text must be the only match on the page, since a locator with two matches fails here.
  // Playwright folds white space, so a text holding a line break is found too.
  await expect(page.getByText(text, { exact: true })).toBeVisible();
}

const contexts: BrowserContext[] = [];
async function device(browser: Browser, baseURL: string, phone: string) {
  const signedIn = await apiSignIn(baseURL, phone);
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    storageState: sessionStorageState(baseURL, signedIn.tokens, signedIn.user),
  });
  // Listed before its page is opened, so the hook closes the context even if opening the page
  // fails.
  contexts.push(context);
  return { context, page: await context.newPage(), signedIn };
}
test.afterEach(async () => {
  // splice(0) empties the shared list as it hands the contexts over, so the next test starts with
  // none and closes nothing twice.
  for (const c of contexts.splice(0)) await c.close();
});

const notice = (page: Page) => page.getByRole('status').locator('[data-room-notice]');
/**
 * The name is matched from start to end: a row titled "조용한 방 213-1" is not confused with "조용한 방
 * 213-10". The title goes into the pattern unescaped, so it must hold no regular expression signs.
 */
const roomRow = (page: Page, title: string) =>
  page.locator('[class*="_rooms_"] > button').filter({
    has: page.locator('[class*="_name_"]', { hasText: new RegExp(`^${title}$`) }),
  });

let run = 0;
/**
 * Worker processes each count from one, so the pid part helps keep their rooms apart. Pid 48213
 * gives "다른 방 213-1" on the first call and a name ending in 213-2 on the next.
 */
const unique = (name: string) => `${name} ${process.pid % 1000}-${++run}`;

test.describe('a message in another room', () => {
  test('shows a short notice over the open room that opens its room', async ({
    browser,
    baseURL,
  }) => {
    const a = await device(browser, baseURL!, MINJUN);
    const b = await device(browser, baseURL!, SEOYEON);
    const here = await newRoom(baseURL!, b.signedIn, a.signedIn, unique('보는 방'));
    const title = unique('다른 방');
    const there = await newRoom(baseURL!, b.signedIn, a.signedIn, title);

    await a.page.goto(`/chats/${here}`);
    // The reader's room has to stand before anything is said, or the messages could come before
    // the page is there to react.
    await expect(a.page.getByRole('textbox', { name: '메시지 입력' })).toBeVisible();
    // A message in the open room itself brings no notice.
    await say(b.page, here, '여기서 한 말');
    // The arrival is awaited first because a count of zero passes at once, even when nothing has
    // come yet.
    await expect(a.page.getByText('여기서 한 말', { exact: true })).toBeVisible();
    await expect(notice(a.page)).toHaveCount(0);

    await say(b.page, there, '회의 자료\n올렸어요');
    const shown = notice(a.page);
    await expect(shown).toBeVisible();
    await expect(shown).toContainText(title);
    // The message was typed with a line break where a space is expected here; white space is
    // folded in the comparison, so the notice may show either.
    await expect(shown).toContainText(`${b.signedIn.user.name}: 회의 자료 올렸어요`);
    await expectInViewport(a.page, shown);
    // The room's top bar stays in reach under it.
    const back = a.page.getByRole('button', { name: '뒤로' });
    const backBox = (await back.boundingBox())!;
    // The notice must begin at or below the button's lower edge: a button at y 8 and 40 high needs
    // a notice at 48 or lower.
    expect((await shown.boundingBox())!.y).toBeGreaterThanOrEqual(backBox.y + backBox.height);
    expect(await seriousViolations(a.page)).toEqual([]);
    await saveScreenshot(a.page, 'room-notice-light', { fullPage: false });
    await a.page.emulateMedia({ colorScheme: 'dark' });
    // The page sets its theme some time after the emulated preference changes. Checking sooner
    // could measure and photograph the light colours under the dark name.
    await expect
      .poll(() => a.page.evaluate(() => document.documentElement.dataset.theme))
      .toBe('dark');
    expect(await seriousViolations(a.page)).toEqual([]);
    await saveScreenshot(a.page, 'room-notice-dark', { fullPage: false });
    await a.page.emulateMedia({ colorScheme: 'light' });
    // Pointed at, it stays for as long as one reads it.
    await shown.hover();
    for (const [w, h] of [
      [320, 568],
      [1280, 800],
    ] as const) {
      await a.page.setViewportSize({ width: w, height: h });
      await expectInViewport(a.page, shown);
      await saveScreenshot(a.page, `room-notice-${w}x${h}`, { fullPage: false });
    }
    await a.page.setViewportSize({ width: 390, height: 844 });

    await shown.click();
    await expect(a.page).toHaveURL(new RegExp(`/chats/${there}$`));
    // The words may stand in more than one place once the room is open, so the last match is taken
    // to keep the locator to one element.
    await expect(a.page.getByText('회의 자료', { exact: false }).last()).toBeVisible();
    await expect(notice(a.page)).toHaveCount(0);
  });

  test('goes away by itself, and a muted room brings none', async ({ browser, baseURL }) => {
    const a = await device(browser, baseURL!, MINJUN);
    const b = await device(browser, baseURL!, SEOYEON);
    const here = await newRoom(baseURL!, b.signedIn, a.signedIn, unique('보는 방'));
    const quietTitle = unique('조용한 방');
    const quiet = await newRoom(baseURL!, b.signedIn, a.signedIn, quietTitle);
    const loudTitle = unique('시끄러운 방');
    const loud = await newRoom(baseURL!, b.signedIn, a.signedIn, loudTitle);
    // Muted before the reader's page loads and before anything is said there, so no message can
    // slip in ahead of the setting.
    await mute(baseURL!, a.signedIn, quiet, true);

    await a.page.goto(`/chats/${here}`);
    await expect(a.page.getByRole('textbox', { name: '메시지 입력' })).toBeVisible();
    await say(b.page, quiet, '조용히 남긴 말');
    // Said after the muted one on the same socket: once its notice is up, the muted one came too.
    await say(b.page, loud, '크게 남긴 말');
    await expect(notice(a.page)).toContainText(loudTitle);
    // Checked while the louder room's notice is up, on the whole status region and not just the
    // notice.
    await expect(a.page.getByRole('status')).not.toContainText(quietTitle);
    // The pointer is kept off it this time, and the longer time-out leaves room for it to run out
    // by itself.
    await expect(notice(a.page)).toHaveCount(0, { timeout: 15_000 });

    // The muted room's row carries the mark and a grey count; the tab leaves its count out.
    await a.page.goto('/chats');
    const row = roomRow(a.page, quietTitle);
    await expect(row.locator('[data-mark="muted"]')).toBeVisible();
    // One message was said in each room and the reader opened neither, so both rows count 1 and
    // only the tone tells them apart.
    await expect(row.locator('[data-tone="quiet"]')).toHaveText('1');
    await expect(roomRow(a.page, loudTitle).locator('[data-tone="alert"]')).toHaveText('1');
    for (const scheme of ['light', 'dark'] as const) {
      await a.page.emulateMedia({ colorScheme: scheme });
      // A root element without a theme attribute counts as light.
      await expect
        .poll(() => a.page.evaluate(() => document.documentElement.dataset.theme ?? 'light'))
        .toBe(scheme);
      expect(await seriousViolations(a.page)).toEqual([]);
      await saveScreenshot(a.page, `chat-list-muted-${scheme}`, { fullPage: false });
    }
    await a.page.emulateMedia({ colorScheme: 'light' });
    for (const [w, h] of [
      [320, 568],
      [1280, 800],
    ] as const) {
      await a.page.setViewportSize({ width: w, height: h });
      // Crossing the wide layout's width draws the list anew: wait until it stands again.
      await expect(row.locator('[data-tone="quiet"]')).toBeVisible();
      await expectInViewport(a.page, row.locator('[data-tone="quiet"]'));
      await saveScreenshot(a.page, `chat-list-muted-${w}x${h}`, { fullPage: false });
    }
    await mute(baseURL!, a.signedIn, quiet, false);
  });
});
