/*
 * Checks that dialogs can be worked by keyboard alone and that icons stand out enough from what
 * lies behind them. A hook signs in two demo users and looks up the team room, and the tests read
 * these from module variables. Most dialog tests hand an opener and a dialog to checkDialog, which
 * does the whole round from opening to focus coming back. The contrast tests visit the screens and
 * run lowContrastIcons inside the page, which returns plain data for the test to compare with an
 * empty result.
 */
import type { Locator, Page } from '@playwright/test';
import {
  apiGet,
  apiSignIn,
  expect,
  saveScreenshot,
  seedSession,
  seriousViolations,
  stripedPng,
  test,
  type SignedIn,
} from '../support';

const MINJUN = '010-1234-5678';
const SEOYEON = '010-2345-6789';

interface WireRoom {
  room: { id: string; type: string; name?: string | null };
}

let minjun: SignedIn;
let seoyeon: SignedIn;
let teamRoom: string;
test.beforeAll(async ({ server }) => {
  minjun = await apiSignIn(server.baseURL, MINJUN);
  seoyeon = await apiSignIn(server.baseURL, SEOYEON);
  const { rooms } = await apiGet<{ rooms: WireRoom[] }>(server.baseURL, '/rooms', minjun.tokens);
  // The room is found by name because its id is not known beforehand; without a room of that name
  // the hook throws here and the tests don't run.
  teamRoom = rooms.find((e) => e.room.name === '개발팀')!.room.id;
});

async function signedInAt(page: Page, baseURL: string, path: string) {
  // The session is planted before the navigation, so that the app finds it on its first load.
  await seedSession(page, baseURL, minjun.tokens, minjun.user);
  await page.goto(path);
}

/** Waits out the sheets' rise and fade, so a picture shows them as a person sees them at rest. */
const settled = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );

/** Whether the focused element lies inside the locator's element. */
const focusInside = (dialog: Locator) =>
  dialog.evaluate((el) => el.contains(document.activeElement));

/** What has focus, told by its name, for checking it came back. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    // Falls back from the aria-label to the trimmed text, then to an empty string. Comparing names
    // still works if the opener was drawn anew while the dialog was open, but two elements of the
    // same name look alike to it.
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
  });

/** Opens with `open` (by keyboard), then checks focus in, Tab both ways inside, Esc, focus back. */
async function checkDialog(page: Page, opener: Locator, dialog: Locator) {
  await opener.focus();
  // Read before Enter, because opening the dialog moves the focus away from the opener.
  const before = await focusedName(page);
  await page.keyboard.press('Enter');
  await expect(dialog).toBeVisible();
  // Polled, since focus may move in a moment after the dialog becomes visible.
  await expect.poll(() => focusInside(dialog)).toBe(true);
  // Counts the controls to learn how many presses make a full round. It need not be exact:
  // counting too many just adds presses.
  const count = await dialog.evaluate(
    (el) =>
      el.querySelectorAll('a[href], button:not([disabled]), input:not([disabled]), textarea')
        .length,
  );
  // Two presses more than there are controls, so that focus has to pass the end and wrap. With
  // three controls there are five presses, and a focus that leaves the dialog on the fourth is
  // caught there.
  for (let i = 0; i < count + 2; i++) {
    await page.keyboard.press('Tab');
    expect(await focusInside(dialog), `Tab ${i + 1} stays inside`).toBe(true);
  }
  for (let i = 0; i < count + 2; i++) {
    await page.keyboard.press('Shift+Tab');
    expect(await focusInside(dialog), `Shift+Tab ${i + 1} stays inside`).toBe(true);
  }
  await page.keyboard.press('Escape');
  // A count of zero asks for the dialog to be gone from the document, not merely hidden.
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => focusedName(page)).toBe(before);
}

test.describe('keyboard in dialogs and sheets', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the room menu', async ({ page, baseURL }) => {
    await signedInAt(page, baseURL!, `/chats/${teamRoom}`);
    await checkDialog(
      page,
      page.getByRole('button', { name: '메뉴' }),
      page.getByRole('dialog', { name: '채팅방 메뉴' }),
    );
  });

  test("a chat list row's menu", async ({ page, baseURL }) => {
    await signedInAt(page, baseURL!, '/chats');
    // Matches on part of a class name and takes direct child buttons, so that buttons nested
    // deeper in a row don't count as rows.
    const row = page.locator('[class*="_rooms_"] > button').filter({ hasText: '개발팀' });
    await row.focus();
    // The keyboard's menu key (or Shift+F10) sends a context menu event to the focused row.
    await row.dispatchEvent('contextmenu');
    const sheet = page.getByRole('dialog', { name: '개발팀' });
    await expect(sheet).toBeVisible();
    await expect.poll(() => focusInside(sheet)).toBe(true);
    // This sheet opens from a context menu event and not from Enter, so checkDialog doesn't fit
    // and a few Tabs are pressed by hand.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focusInside(sheet)).toBe(true);
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(row).toBeFocused();
  });

  test('the theme and sign-out dialogs', async ({ page, baseURL }) => {
    await signedInAt(page, baseURL!, '/settings');
    await checkDialog(
      page,
      page.getByRole('button', { name: /테마/ }),
      page.getByRole('dialog', { name: '테마' }),
    );
    await page.goto('/more');
    await checkDialog(
      page,
      page.getByRole('button', { name: '로그아웃' }),
      page.getByRole('dialog', { name: '로그아웃' }),
    );
    // Esc is a cancel, not a sign-out.
    await expect(page.getByRole('heading', { name: '더보기' })).toBeVisible();
  });

  test('the key dialog of the integrations hub', async ({ page, baseURL }) => {
    await signedInAt(page, baseURL!, '/integrations');
    await checkDialog(
      page,
      page.getByRole('region', { name: 'Claude' }).getByRole('button', { name: '연결' }),
      page.getByRole('dialog', { name: 'Claude 연결' }),
    );
  });

  test('the picture viewer', async ({ page, baseURL }) => {
    // A new room made through the API keeps the picture apart from what the demo rooms already
    // contain.
    const made = await fetch(`${baseURL}/api/v1/rooms`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${minjun.tokens.accessToken}`,
      },
      body: JSON.stringify({ type: 'group', memberIds: [seoyeon.user.id], name: '사진 방' }),
    });
    const { data } = (await made.json()) as { data: { room: { id: string } } };
    await signedInAt(page, baseURL!, `/chats/${data.room.id}`);
    // The file is set straight on the input, so no file chooser opens.
    await page.locator('input[type="file"]').setInputFiles({
      name: '배치도.png',
      mimeType: 'image/png',
      buffer: stripedPng(400, 300),
    });
    await page.getByRole('button', { name: '첨부 전송' }).click();
    const picture = page.getByRole('button', { name: '배치도.png' }).last();
    await expect(picture).toBeEnabled();
    const viewer = page.getByRole('dialog', { name: '배치도.png' });
    // Opened once the stored copy is in, so that its download link is there to Tab to.
    await expect(async () => {
      // toPass runs this block again after a failure, clicking anew. The one-second limit ends a
      // try early instead of spending the full wait on a viewer opened too soon.
      await picture.click();
      await expect(viewer.getByRole('link', { name: '다운로드' })).toBeVisible({ timeout: 1000 });
    }).toPass();
    // checkDialog opens the viewer itself with Enter on the picture, so it has to start from a
    // closed one.
    await page.keyboard.press('Escape');
    await expect(viewer).toHaveCount(0);
    await checkDialog(page, picture, viewer);
  });
});

/** Icons drawn with less than 3:1 against what they stand on, on the page as it stands. */
function lowContrastIcons(page: Page) {
  // The function is sent to the browser as text and can't see this module, so the helpers it needs
  // are defined inside it and it returns plain objects.
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba | null => {
      // Reads rgb() and rgba(). Another form, such as none, gives null, and an icon with such
      // paint is left out.
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) return null;
      const p = m[1]!
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      // Without a fourth number the colour is opaque: rgb(10, 20, 30) becomes [10, 20, 30, 1].
      return [p[0]!, p[1]!, p[2]!, p[3] ?? 1];
    };
    // Lays a translucent colour over an opaque one; the result is opaque. Black at 0.5 over white
    // gives 255 * 0.5 = 127.5 in each channel.
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i]! * a + under[i]! * (1 - a)).concat(1) as Rgba;
    };
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. The channels are
    // made linear before they are weighted.
    const luminance = ([r, g, b]: Rgba) => {
      const ch = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
    };
    // The colour behind an element: its ancestors' backgrounds laid over each other.
    const background = (el: Element): Rgba => {
      // Collected from the element outwards, skipping fully transparent backgrounds. The walk ends
      // at the first opaque one, since nothing behind it shows through.
      const layers: Rgba[] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const c = parse(getComputedStyle(e).backgroundColor);
        if (c && c[3] > 0) {
          layers.push(c);
          if (c[3] >= 1) break;
        }
      }
      // The base for the case that no ancestor is opaque.
      let colour: Rgba = parse(getComputedStyle(document.body).backgroundColor) ?? [
        255, 255, 255, 1,
      ];
      // An opaque layer can only be the last, because the walk stops there. It becomes the base
      // and leaves the list, so that it isn't blended a second time.
      if (layers.at(-1)?.[3] === 1) colour = layers.pop()!;
      // Reversed to blend from the back to the front; in another order translucent layers would
      // mix to a different colour.
      for (const layer of layers.reverse()) colour = over(layer, colour);
      return colour;
    };
    const found: Array<{ icon: string; ratio: number }> = [];
    for (const svg of Array.from(document.querySelectorAll('svg'))) {
      const box = svg.getBoundingClientRect();
      // Leaves out icons without a size and those wholly above or below the window, so the result
      // depends on the window size and the scroll position.
      if (box.width === 0 || box.height === 0 || box.bottom < 0 || box.top > innerHeight) continue;
      // Disabled controls are exempt from contrast, as their text is.
      if (svg.closest('[disabled], [aria-disabled="true"]')) continue;
      const style = getComputedStyle(svg);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      // Outline icons are painted by their stroke, others by their fill. Both are read from the
      // svg element itself, not from the shapes in it.
      const paint = style.stroke !== 'none' ? style.stroke : style.fill;
      const ink = parse(paint);
      if (!ink) continue;
      const back = background(svg);
      // Translucent ink is blended with its background first, because the mix is what the eye
      // sees.
      const fore = over(ink, back);
      // The ratio is defined as lighter over darker, so the two are sorted downwards. On white, a
      // grey of 148 gives about 3.03 and passes, while 150 gives about 2.96 and is reported.
      const [hi, lo] = [luminance(fore), luminance(back)].sort((a, b) => b - a);
      const ratio = (hi! + 0.05) / (lo! + 0.05);
      if (ratio < 3) {
        // closest starts at the svg itself, so an icon with its own class or role is named by that
        // and not by the button around it.
        const host = svg.closest('button, a, [role], [class]');
        found.push({
          icon: `${host?.getAttribute('aria-label') ?? host?.getAttribute('class') ?? ''} ${paint} on rgb(${back.slice(0, 3).join(',')})`,
          ratio: Math.round(ratio * 100) / 100,
        });
      }
    }
    return found;
  });
}

test.describe('icon contrast', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`every icon of the main screens has 3:1 in ${scheme}`, async ({ page, baseURL }) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await page.emulateMedia({ colorScheme: scheme });
      await seedSession(page, baseURL!, minjun.tokens, minjun.user);
      // The second entry is a text to wait for; where it is empty, the quiet network alone tells
      // that the screen is ready.
      const screens: Array<[string, string]> = [
        ['/chats', '채팅'],
        ['/friends', '친구'],
        ['/more', '더보기'],
        ['/settings', '설정'],
        [`/chats/${teamRoom}`, '개발팀'],
        [`/profile/${seoyeon.user.id}`, seoyeon.user.name],
        ['/ai', ''],
        ['/integrations', ''],
        ['/friends/add', ''],
      ];
      // Gathered by path and compared once at the end, so a single run lists the failing icons of
      // all screens instead of stopping at the first.
      const failing: Record<string, unknown> = {};
      for (const [path, heading] of screens) {
        await page.goto(path);
        if (heading) await expect(page.getByText(heading).first()).toBeVisible();
        await page.waitForLoadState('networkidle');
        // Waits for running animations, since a colour caught halfway would be measured wrongly.
        // Endless ones are left out because they don't finish, and the catch covers one that is
        // cancelled, whose promise rejects.
        await page.evaluate(() =>
          Promise.all(
            document
              .getAnimations()
              .filter((a) => a.effect?.getTiming().iterations !== Infinity)
              .map((a) => a.finished.catch(() => undefined)),
          ),
        );
        const low = await lowContrastIcons(page);
        if (low.length > 0) failing[path] = low;
        if (path.startsWith('/profile/') || path === '/integrations') {
          expect(await seriousViolations(page)).toEqual([]);
          const name = path === '/integrations' ? 'integrations' : 'profile';
          await saveScreenshot(page, `icons-${name}-${scheme}`, { fullPage: false });
        }
      }
      // The room's menu sheet stands on the surface, over the backdrop.
      await page.goto(`/chats/${teamRoom}`);
      await page.getByRole('button', { name: '메뉴' }).click();
      await expect(page.getByRole('dialog', { name: '채팅방 메뉴' })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      const low = await lowContrastIcons(page);
      if (low.length > 0) failing['room menu'] = low;
      // Needed for the picture, which would otherwise show the sheet on its way up.
      await settled(page);
      await saveScreenshot(page, `room-menu-${scheme}`, { fullPage: false });
      expect(failing).toEqual({});
    });
  }
});

test('the profile and the room menu at the small and the wide window', async ({
  page,
  baseURL,
}) => {
  await seedSession(page, baseURL!, minjun.tokens, minjun.user);
  for (const [w, h] of [
    [320, 568],
    [1280, 800],
  ] as const) {
    await page.setViewportSize({ width: w, height: h });
    await page.goto(`/profile/${seoyeon.user.id}`);
    await expect(page.getByRole('button', { name: '닫기' })).toBeVisible();
    // Measured again at these sizes because icons outside the window are skipped, and a different
    // window brings others into view.
    expect(await lowContrastIcons(page)).toEqual([]);
    await saveScreenshot(page, `icons-profile-${w}x${h}`, { fullPage: false });
    await page.goto(`/chats/${teamRoom}`);
    await page.getByRole('button', { name: '메뉴' }).click();
    await expect(page.getByRole('dialog', { name: '채팅방 메뉴' })).toBeVisible();
    // Focus is awaited so that the picture shows the sheet in the state it keeps once open.
    await expect.poll(() => focusInside(page.getByRole('dialog'))).toBe(true);
    await settled(page);
    await saveScreenshot(page, `room-menu-${w}x${h}`, { fullPage: false });
  }
});
