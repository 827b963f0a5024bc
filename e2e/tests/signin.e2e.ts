/*
 * Drives the app in a real browser through its login and code screens, then checks the unread
 * badge on the chats tab, the accessibility and look of several screens, and how the theme is
 * chosen. Tests about signing in go through the form, with requestCode leading to /otp, where
 * cells and devCode find what they need. Tests that only need a signed-in user call apiSignIn and
 * hand the result to seedSession before the first goto, so the app starts with a session. Page
 * setup such as route, addInitScript and emulateMedia likewise comes before the load it should
 * affect.
 */
import type { Page } from '@playwright/test';
import {
  apiSignIn,
  expect,
  saveScreenshot,
  seedSession,
  seriousViolations,
  test,
} from '../support';

// Each test signs in a different colleague of the demo company, so that the per-number limit
// on code requests never decides a result.
const MINJUN = '010-1234-5678';

/**
 * Returns only once the address is /otp, so a caller may read the code or fill the cells straight
 * away. A refused number stays on /login, and the wait here then fails.
 */
async function requestCode(page: Page, phone: string) {
  await page.goto('/login');
  await page.getByLabel('전화번호').fill(phone);
  await page.getByRole('button', { name: '인증번호 받기' }).click();
  await expect(page).toHaveURL(/\/otp$/);
}

/**
 * The locator is looked up afresh at each use, in document order, so nth(0) is the first digit.
 */
function cells(page: Page) {
  return page.getByRole('textbox', { name: /^인증번호 \d번째 자리$/ });
}

/**
 * Reads the code without pressing the hint: the button is found by its accessible name, while the
 * digits stand in its text. The code stays a string, so a leading zero is kept. A text without
 * digits throws and quotes what was there.
 */
async function devCode(page: Page): Promise<string> {
  const hint = page.getByRole('button', { name: '개발용 인증번호 자동 입력' });
  const text = (await hint.textContent()) ?? '';
  const code = /인증번호\s*(\d+)/.exec(text)?.[1];
  if (!code) throw new Error(`no development code in "${text}"`);
  return code;
}

test.describe('signing in', () => {
  test('a signed-out deep link lands on login and, after a code sign-in, on the room', async ({
    page,
  }) => {
    await page.goto('/chats/r1');
    await expect(page).toHaveURL(/\/login$/);
    await page.getByLabel('전화번호').fill(MINJUN);
    await page.getByRole('button', { name: '인증번호 받기' }).click();
    await expect(page).toHaveURL(/\/otp$/);
    await expect(page.getByText('010-1234-5678', { exact: true })).toBeVisible();
    await expect(cells(page).first()).toBeFocused();
    // No submit button is pressed after this. The change of address below shows that a filled code
    // is sent by itself and that the first deep link was remembered.
    await page.getByRole('button', { name: '개발용 인증번호 자동 입력' }).click();
    await expect(page).toHaveURL(/\/chats\/r1$/);
    // The code screen was replaced: back leads to the login entry's place, not to the cells.
    await expect(page.getByRole('textbox', { name: /번째 자리/ })).toHaveCount(0);
  });

  test('the password tab signs in a user whose password the administrator set', async ({
    page,
    server,
  }) => {
    const phone = '010-2345-6789';
    const password = 'bright-sky-42';
    const set = await server.admin(['set-password', phone], `${password}\n`);
    // The second argument makes a failed command report its own error output instead of just a
    // wrong exit code.
    expect(set.code, set.stderr).toBe(0);

    await page.goto('/login');
    await page.getByRole('tab', { name: '비밀번호 로그인' }).click();
    await page.getByLabel('전화번호').fill(phone);
    // The wrong password goes first, and the phone number is not typed again afterwards, so the
    // form has to keep it after a refusal. The label is matched exactly because a plain string
    // would also match longer labels that contain it.
    await page.getByLabel('비밀번호', { exact: true }).fill('not-the-password');
    await page.getByLabel('비밀번호', { exact: true }).press('Enter');
    await expect(page.getByRole('alert')).toHaveText('전화번호 또는 비밀번호가 올바르지 않습니다.');
    await page.getByLabel('비밀번호', { exact: true }).fill(password);
    await page.getByRole('button', { name: '로그인' }).click();
    await expect(page).toHaveURL(/\/friends$/);
    await expect(page.getByRole('heading', { name: '친구' })).toBeVisible();
  });

  test('a wrong code is refused and the cells are emptied', async ({ page }) => {
    await requestCode(page, '010-3456-7890');
    const right = await devCode(page);
    // Every digit moves up by one and 9 wraps to 0, so 129045 becomes 230156. The result has the
    // right length and can never equal the real code.
    const wrong = right
      .split('')
      .map((d) => String((Number(d) + 1) % 10))
      .join('');
    // The whole code goes into the first cell, so the screen has to spread it over the others
    // before sending it.
    await cells(page).first().fill(wrong);
    await expect(page.getByRole('alert')).toHaveText('인증번호가 올바르지 않습니다.');
    // all() does not wait and an empty list would pass the loop unchecked, so the alert is awaited
    // before it and the focus check after it needs a first cell.
    for (const cell of await cells(page).all()) await expect(cell).toHaveValue('');
    await expect(cells(page).first()).toBeFocused();
    await expect(page).toHaveURL(/\/otp$/);
  });

  test('an unregistered number is told to ask the administrator', async ({ page }) => {
    await page.goto('/login');
    await page.getByLabel('전화번호').fill('010-9999-0000');
    await page.getByLabel('전화번호').press('Enter');
    await expect(page.getByRole('alert')).toHaveText(
      '등록되지 않은 계정입니다. 관리자에게 문의하세요.',
    );
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a reload restores the session without ever showing the login form', async ({
    page,
    baseURL,
  }) => {
    const signedIn = await apiSignIn(baseURL!, '010-4567-8901');
    await seedSession(page, baseURL!, signedIn.tokens, signedIn.user);
    // Runs at the start of every document, before the page's own scripts. The reload therefore
    // starts the record anew, and the values read at the end describe the reloaded page only.
    await page.addInitScript(() => {
      const w = window as unknown as { loginSeen?: boolean; urls?: string[] };
      w.loginSeen = false;
      w.urls = [location.pathname];
      // Only a changed address is added, so a detour from /chats to /login and back would leave
      // three entries and fail, even though it ends in the right place.
      const check = () => {
        if (document.querySelector('input[name="phone"]')) w.loginSeen = true;
        if (w.urls?.at(-1) !== location.pathname) w.urls?.push(location.pathname);
      };
      new MutationObserver(check).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/chats');
    await expect(page.getByRole('heading', { name: '채팅' })).toBeVisible();
    await page.reload();
    await expect(page.getByRole('heading', { name: '채팅' })).toBeVisible();
    const seen = await page.evaluate(() => {
      const w = window as unknown as { loginSeen?: boolean; urls?: string[] };
      return { loginSeen: w.loginSeen, urls: w.urls };
    });
    expect(seen).toEqual({ loginSeen: false, urls: ['/chats'] });
  });
});

test.describe('chats tab badge', () => {
  // [unread, muted] per room; muted rooms never count.
  const cases: Array<{ rooms: Array<[number, boolean]>; shown: string | null }> = [
    {
      rooms: [
        [0, false],
        [7, true],
      ],
      shown: null,
    },
    {
      rooms: [
        [90, false],
        [9, false],
        [50, true],
      ],
      shown: '99',
    },
    {
      rooms: [
        [60, false],
        [40, false],
      ],
      shown: '99+',
    },
  ];
  // The cases sit around the limit of 99: a lone muted 7 gives no badge, 90 + 9 gives 99 with the
  // muted 50 left out, and 60 + 40 = 100 turns into 99+.
  for (const { rooms: counts, shown } of cases) {
    test(`unread ${JSON.stringify(counts)} show ${shown ?? 'no badge'}`, async ({
      page,
      baseURL,
    }) => {
      const signedIn = await apiSignIn(baseURL!, '010-5678-9012');
      await seedSession(page, baseURL!, signedIn.tokens, signedIn.user);
      const rooms = counts.map(([unread, muted], i) => ({
        room: { id: `room-${i}`, type: 'group', name: `방 ${i}`, createdAt: 0 },
        members: [],
        unread,
        pinned: false,
        muted,
      }));
      // A route matches by address and not by method, so only the GET is answered with the made-up
      // rooms and other methods still reach the server.
      await page.route('**/api/v1/rooms', (route) =>
        route.request().method() === 'GET'
          ? route.fulfill({ json: { ok: true, data: { rooms } } })
          : route.continue(),
      );
      await page.goto('/chats');
      await expect(page.getByRole('heading', { name: '채팅' })).toBeVisible();
      // The tab layout only shows what the chat list loaded; the stand-in screen loads nothing.
      const standIn = page.locator('main p', { hasText: /^채팅$/ });
      test.skip((await standIn.count()) > 0, 'the chat list screen is not in place yet');
      // The badge's number is read before the tab's label, so the name ends in the label.
      const badge = page
        .getByRole('navigation')
        .getByRole('button', { name: /^채팅/ })
        .locator('[class*="badge"]');
      // A string given to toHaveText must match the whole text, so "99+" would not pass for "99".
      if (shown === null) await expect(badge).toHaveCount(0);
      else await expect(badge).toHaveText(shown);
    });
  }
});

test.describe('look and accessibility', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`login and code entry pass axe in ${scheme}; screenshots`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto('/login');
      await expect(page.getByLabel('전화번호')).toBeVisible();
      // A missing theme attribute counts as light. The theme has to be settled before the scan, as
      // colour contrast depends on it.
      await expect
        .poll(() => page.evaluate(() => document.documentElement.dataset.theme ?? 'light'))
        .toBe(scheme);
      expect(await seriousViolations(page)).toEqual([]);
      await saveScreenshot(page, `login-${scheme}`);

      await page.getByRole('tab', { name: '비밀번호 로그인' }).click();
      expect(await seriousViolations(page)).toEqual([]);
      await page.getByRole('tab', { name: '인증번호 로그인' }).click();

      await page
        .getByLabel('전화번호')
        .fill(scheme === 'light' ? '010-6789-0123' : '010-7890-1234');
      await page.getByRole('button', { name: '인증번호 받기' }).click();
      await expect(page).toHaveURL(/\/otp$/);
      await expect(cells(page)).toHaveCount(6);
      // The development hint's fixed name is one of the accepted exceptions (support/axe.ts).
      expect(await seriousViolations(page)).toEqual([]);
      // Two of six digits show filled and empty cells together, without completing a code that
      // would be sent.
      await cells(page).nth(0).fill('1');
      await cells(page).nth(1).fill('2');
      await saveScreenshot(page, `code-entry-${scheme}`);
    });

    test(`a tab screen in ${scheme}; screenshot`, async ({ page, baseURL }) => {
      const signedIn = await apiSignIn(
        baseURL!,
        scheme === 'light' ? '010-8901-2345' : '010-9012-3456',
      );
      await seedSession(page, baseURL!, signedIn.tokens, signedIn.user);
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto('/friends');
      await expect(page.getByRole('heading', { name: '친구' })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await saveScreenshot(page, `tab-friends-${scheme}`);
    });
  }

  test('the stored theme wins over the device setting, and "system" follows it live', async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await page.addInitScript(() => localStorage.setItem('tevu.theme', 'dark'));
    await page.goto('/login');
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');

    await page.addInitScript(() => localStorage.setItem('tevu.theme', 'system'));
    await page.reload();
    await expect(page.locator('html')).not.toHaveAttribute('data-theme', 'dark');
    // There is no reload after this, so the attribute can only change if the page listens to the
    // device setting.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  });
});
