/*
 * Checks signing out, the theme choice and the notice switch on the more and settings screens.
 * Each test signs in anew through the API, seeds that session into its page and opens a path
 * directly. Signing out is judged by the address, the login form and the browser's stored
 * credentials together, and is tried again after going back and after a reload. Themes are judged
 * mainly by the computed background colour, so that a stored choice which is never painted would
 * fail.
 */
import type { Page } from '@playwright/test';
import {
  apiSignIn,
  expect,
  saveScreenshot,
  seedSession,
  seriousViolations,
  test,
  type SignedIn,
} from '../support';
import {
  ACCESS_TOKEN_KEY,
  CACHED_USER_KEY,
  EXPIRES_AT_KEY,
  REFRESH_TOKEN_KEY,
} from '../support/session';

// An account of its own: nothing here changes what other files read.
const SEOJUN = '010-9012-3456';


/**
 * An absent attribute reads as light, so "light" here can also mean that no theme was set.
 */
const drawnTheme = (page: Page) =>
  page.evaluate(() => document.documentElement.dataset.theme ?? 'light');

/** The colour the frame is painted in, as a person sees it. */
const frameColour = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.querySelector('#root > div')!).backgroundColor);

/**
 * Written in the form getComputedStyle returns, since the colours are compared as plain strings.
 */
const LIGHT_SURFACE = 'rgb(255, 255, 255)';
const DARK_SURFACE = 'rgb(27, 27, 31)';

// Every page is a device with a session of its own: signing out ends only that one.
async function open(page: Page, baseURL: string, path: string): Promise<SignedIn> {
  const signedIn = await apiSignIn(baseURL, SEOJUN);
  // Seeded before the page is opened, so the app finds a session on its first load and does not
  // send the user to the login.
  await seedSession(page, baseURL, signedIn.tokens, signedIn.user);
  await page.goto(path);
  return signedIn;
}

/**
 * The values found under the four session keys, with missing ones dropped: four entries while
 * signed in, an empty list after a clean sign-out. One leftover is enough to make the list
 * non-empty.
 */
const credentials = (page: Page) =>
  page.evaluate(
    (keys) => keys.map((k) => localStorage.getItem(k)).filter((v) => v !== null),
    [ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, EXPIRES_AT_KEY, CACHED_USER_KEY],
  );

/**
 * Call it right after confirming the sign-out. The address and the form are awaited before storage
 * is read, because the keys are read once without polling.
 */
async function expectSignedOut(page: Page) {
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: '인증번호 받기' })).toBeVisible();
  expect(await credentials(page)).toEqual([]);

  // Back leads to a guarded screen, which sends the signed-out user to the login again.
  await page.goBack();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: '인증번호 받기' })).toBeVisible();
  // The navigation belongs to the signed-in screens, so its absence shows that none of them is
  // still drawn behind the login.
  await expect(page.getByRole('navigation')).toHaveCount(0);

  // A reload throws away what the app held in memory, so from here on the login screen rests on
  // what is left in storage.
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: '인증번호 받기' })).toBeVisible();
  expect(await credentials(page)).toEqual([]);
}

/**
 * The search is limited to the dialog, because the button that opened it bears the same name.
 */
async function signOutThroughDialog(page: Page) {
  const dialog = page.getByRole('dialog', { name: '로그아웃' });
  await expect(dialog).toContainText('정말 로그아웃하시겠어요?');
  await dialog.getByRole('button', { name: '로그아웃' }).click();
}

test.describe('signing out', () => {
  test('from the more tab', async ({ page, baseURL }) => {
    const signedIn = await open(page, baseURL!, '/friends');
    await page
      .getByRole('navigation')
      .getByRole('button', { name: /더보기/ })
      .click();
    await expect(page).toHaveURL(/\/more$/);
    await expect(page.getByRole('heading', { name: '더보기' })).toBeVisible();
    await expect(page.getByRole('button', { name: new RegExp(signedIn.user.name) })).toBeVisible();
    // Proves that the four keys are really in use; without this the empty list after signing out
    // could pass for the wrong reason.
    expect(await credentials(page)).toHaveLength(4);

    await page.getByRole('button', { name: '로그아웃' }).click();
    await signOutThroughDialog(page);
    await expectSignedOut(page);
  });

  test('from the settings screen', async ({ page, baseURL }) => {
    await open(page, baseURL!, '/more');
    // A string name matches part of a button's name, so several could fit; first() takes the
    // topmost in the document.
    await page.getByRole('button', { name: '설정' }).first().click();
    await expect(page).toHaveURL(/\/settings$/);
    await page.getByRole('button', { name: '로그아웃' }).click();
    await signOutThroughDialog(page);
    await expectSignedOut(page);
  });
});

test.describe('theme', () => {
  test('a fixed choice is drawn at once and kept across a reload', async ({ page, baseURL }) => {
    // The device is set to light, so the dark surface further down can come from the user's choice
    // alone.
    await page.emulateMedia({ colorScheme: 'light' });
    await open(page, baseURL!, '/settings');
    const row = page.getByRole('button', { name: /테마/ });
    await expect(row).toContainText('시스템 설정 따름');
    expect(await frameColour(page)).toBe(LIGHT_SURFACE);

    await row.click();
    await page.getByRole('dialog', { name: '테마' }).getByRole('radio', { name: '어둡게' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(row).toContainText('어둡게');
    // Polled, since the new colour may be painted a moment after the dialog has closed.
    await expect.poll(() => frameColour(page)).toBe(DARK_SURFACE);

    await page.reload();
    await expect(page.getByRole('button', { name: /테마/ })).toContainText('어둡게');
    // Read once without polling: by the time the row shows the kept choice, the page has to be
    // dark already.
    expect(await drawnTheme(page)).toBe('dark');
    expect(await frameColour(page)).toBe(DARK_SURFACE);
    // The device's own switch does not override a fixed choice.
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await drawnTheme(page)).toBe('dark');
  });

  test('"시스템 설정 따름" follows the device while the app runs', async ({ page, baseURL }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await open(page, baseURL!, '/settings');
    await page.getByRole('button', { name: /테마/ }).click();
    await page.getByRole('radio', { name: '밝게' }).click();
    // The device now disagrees with the fixed choice, and the page has to stay light.
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await drawnTheme(page)).toBe('light');

    await page.getByRole('button', { name: /테마/ }).click();
    await page.getByRole('radio', { name: '시스템 설정 따름' }).click();
    // The device is still dark from the step above, so leaving the fixed light choice must change
    // the colour at once, with no new signal from the device.
    await expect.poll(() => frameColour(page)).toBe(DARK_SURFACE);
    // Switched both ways, so that a listener which reacts just once would be noticed.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => frameColour(page)).toBe(LIGHT_SURFACE);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => frameColour(page)).toBe(DARK_SURFACE);

    await page.reload();
    await expect(page.getByRole('button', { name: /테마/ })).toContainText('시스템 설정 따름');
    // After the reload the device is still dark, so the theme has to be worked out from it again,
    // not from a remembered colour.
    expect(await drawnTheme(page)).toBe('dark');
  });

  test('the notice switch is kept across a reload', async ({ page, baseURL }) => {
    await open(page, baseURL!, '/settings');
    const sw = page.getByRole('switch', { name: '알림 받기' });
    // The switch starts out on, so the click has a definite result to check: off.
    await expect(sw).toHaveAttribute('aria-checked', 'true');
    await sw.click();
    await expect(sw).toHaveAttribute('aria-checked', 'false');
    await page.reload();
    // Looked up in the reloaded page, where the state can no longer come from the old page's
    // memory.
    await expect(page.getByRole('switch', { name: '알림 받기' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
  });
});

// Registers one test per scheme; the scheme is part of the test's title and of the picture names,
// so the two runs don't overwrite each other.
for (const scheme of ['light', 'dark'] as const) {
  test(`more and settings look right in ${scheme}; screenshots`, async ({ page, baseURL }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await open(page, baseURL!, '/more');
    await expect(page.getByRole('heading', { name: '더보기' })).toBeVisible();
    // The audit includes what is drawn at that moment, so the theme must be in place before it and
    // before the picture.
    await expect.poll(() => drawnTheme(page)).toBe(scheme);
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, `more-${scheme}`);

    await page.getByRole('button', { name: '로그아웃' }).click();
    await expect(page.getByRole('dialog', { name: '로그아웃' })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, `sign-out-dialog-${scheme}`);
    // Cancelling keeps the session, which the settings screen in the next step needs.
    await page.getByRole('button', { name: '취소' }).click();

    await page.getByRole('button', { name: '설정' }).first().click();
    await expect(page.getByRole('heading', { name: '설정' })).toBeVisible();
    // Must be seen without scrolling, not merely be present in the page.
    await expect(page.getByText('테부(TeVu) v0.1.0')).toBeInViewport();
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, `settings-${scheme}`);

    await page.getByRole('button', { name: /테마/ }).click();
    await expect(page.getByRole('dialog', { name: '테마' })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, `theme-dialog-${scheme}`);
  });
}
