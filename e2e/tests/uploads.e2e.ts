/*
 * Sends pictures and files between two colleagues and checks them on both sides, then covers
 * cancelling, dropping, the profile picture and accessibility. beforeAll signs both in over the
 * API and creates the one direct room that openRoom visits, so what one test sends is still there
 * for the next. Each test opens a browser context per person with open and closes it in finally.
 * File contents are built in memory, which lets downloads be compared with what was sent.
 */
import fs from 'node:fs';
import type { Browser, Page, Route } from '@playwright/test';
import {
  apiSignIn,
  expect,
  expectInViewport,
  saveScreenshot,
  seriousViolations,
  sessionStorageState,
  stripedPng,
  test,
  type SignedIn,
} from '../support';

// Colleagues whose rooms and profiles no other test looks at, so that what is sent here
// changes no other screen of the worker's server.
const HAEUN = '010-6789-0123';
const HYUNWOO = '010-7890-1234';
const JIHOON = '010-3456-7890';
const SEOYEON = '010-2345-6789';

let haeun: SignedIn;
let hyunwoo: SignedIn;
let roomId: string;

/**
 * Judges a reply by the ok field of its envelope and not by the HTTP status: data is returned,
 * anything else throws with the method, the path and the server's message, or the status if there
 * is none. T is only asserted, so the caller must name the right shape.
 */
async function api<T>(
  baseURL: string,
  method: string,
  path: string,
  who: SignedIn,
  body?: unknown,
): Promise<T> {
  // Only undefined means no body. An empty object is still sent as JSON with its content type.
  const res = await fetch(`${baseURL}/api/v1${path}`, {
    method,
    headers: {
      authorization: `Bearer ${who.tokens.accessToken}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = (await res.json()) as { ok: boolean; data: T; error?: { error: string } };
  if (!reply.ok) throw new Error(`${method} ${path}: ${reply.error?.error ?? res.status}`);
  return reply.data;
}

test.beforeAll(async ({ server }) => {
  haeun = await apiSignIn(server.baseURL, HAEUN);
  hyunwoo = await apiSignIn(server.baseURL, HYUNWOO);
  // Only the other colleague is listed as a member; the creator is known from the token.
  const created = await api<{ room: { id: string } }>(server.baseURL, 'POST', '/rooms', haeun, {
    type: 'direct',
    memberIds: [hyunwoo.user.id],
  });
  roomId = created.room.id;
});

const composer = (page: Page) => page.getByRole('textbox', { name: '메시지 입력' });
/**
 * setInputFiles also works on an input that is hidden, so no test has to go through the attach
 * button and a system dialog.
 */
const chooser = (page: Page) => page.locator('input[type="file"]');

/**
 * The session is part of the context's starting storage, so the first page is already signed in.
 * The caller gets the context as well, because closing it is the caller's task.
 */
async function open(
  browser: Browser,
  baseURL: string,
  who: SignedIn,
  scheme: 'light' | 'dark' = 'light',
) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    colorScheme: scheme,
    acceptDownloads: true,
    storageState: sessionStorageState(baseURL, who.tokens, who.user),
  });
  return { context, page: await context.newPage() };
}

/**
 * A direct room is headed by the other person's name, so the two sides pass each other's names
 * here. The room id must already be set by beforeAll.
 */
async function openRoom(page: Page, title: string) {
  await page.goto(`/chats/${roomId}`);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(title);
  await expect(composer(page)).toHaveAttribute('placeholder', '메시지 입력');
}

/** Top edges of the rows in view of the timeline, and the top of one row by its text. */
function rowTops(page: Page, text: string) {
  // The first row in view is the first one whose bottom edge lies below the timeline's top, so a
  // row cut off by that edge still counts. A row that is not found gives NaN, which can never pass
  // as a shift of 0.
  return page.evaluate((t) => {
    const rows = Array.from(document.querySelectorAll<HTMLElement>('[class*="_row_"]'));
    const timeline = document.querySelector<HTMLElement>('[class*="_timeline_"]');
    const view = timeline?.getBoundingClientRect();
    const first = rows.find((r) => view && r.getBoundingClientRect().bottom > view.top);
    const marked = rows.find((r) => r.textContent?.includes(t));
    return {
      first: first?.getBoundingClientRect().top ?? NaN,
      marked: marked?.getBoundingClientRect().top ?? NaN,
    };
  }, text);
}

test.describe('pictures and files between two colleagues', () => {
  test('a picture and a file arrive live; the picture keeps its box, opens, downloads', async ({
    browser,
    baseURL,
  }) => {
    const a = await open(browser, baseURL!, haeun);
    const b = await open(browser, baseURL!, hyunwoo);
    try {
      await openRoom(a.page, '조현우');
      await openRoom(b.page, '강하은');

      // The other colleague's copy of the picture is held back, to be let through once the
      // rows around it are measured.
      let held: Route | null = null;
      await b.page.route('**/api/v1/uploads/*', (route) => {
        // Keeps the first GET unanswered, so the picture stays unloaded until continue is called
        // on it further down. Later requests pass, or they would hang for the rest of the test.
        if (route.request().method() === 'GET' && held === null) held = route;
        else void route.continue();
      });

      const png = stripedPng(600, 400);
      await chooser(a.page).setInputFiles({
        name: '회의실.png',
        mimeType: 'image/png',
        buffer: png,
      });
      const sendAttachment = a.page.getByRole('button', { name: '첨부 전송' });
      await expect(sendAttachment).toBeEnabled();
      await expect(a.page.getByRole('img', { name: '미리보기' })).toBeVisible();
      await composer(a.page).fill('3층 회의실 배치예요');
      await sendAttachment.click();
      // The sender's own picture shows at once, from the local copy.
      const mine = a.page.getByRole('button', { name: '회의실.png' }).locator('img');
      // A blob address exists only inside the sender's own browser, so it shows that the picture
      // was not fetched back from the server.
      await expect(mine).toHaveAttribute('src', /^blob:/);
      // This text lands below the picture, where it would be pushed along if the picture's box
      // grew on loading.
      await composer(a.page).fill('위 사진 참고해 주세요');
      await composer(a.page).press('Enter');

      const after = b.page.getByText('위 사진 참고해 주세요', { exact: true });
      await expect(after).toBeVisible();
      await expect(b.page.getByText('3층 회의실 배치예요')).toBeVisible();
      const picture = b.page.getByRole('button', { name: '회의실.png' });
      // The request has to be caught before measuring. Otherwise the box might be read too early
      // and there would be no route to let through.
      await expect.poll(() => held !== null).toBe(true);
      // Taken while the image data is still held back, so the height cannot come from the loaded
      // picture. At 220 wide it is 146.67, compared as 147.
      const box = await picture.boundingBox();
      // 220 wide at 600:400.
      expect(box && Math.round(box.height)).toBe(Math.round((box!.width * 400) / 600));
      const before = await rowTops(b.page, '위 사진 참고해 주세요');
      // The variable is assigned only inside the callback, so the type checker still takes it for
      // null here; hence the cast.
      await (held as unknown as Route).continue();
      // complete alone is also true for a broken image, but its natural width is 0. Only the fully
      // decoded 600 wide picture ends the poll.
      await expect
        .poll(() =>
          picture
            .locator('img')
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
        )
        .toBe(600);
      // Two animation frames let the layout that follows the load finish before the rows are
      // measured again.
      await b.page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
      );
      const loaded = await rowTops(b.page, '위 사진 참고해 주세요');
      const shift = { first: loaded.first - before.first, marked: loaded.marked - before.marked };
      console.log(
        `picture load shift: first visible row ${shift.first} px, row below ${shift.marked} px`,
      );
      expect(shift).toEqual({ first: 0, marked: 0 });
      expect((await picture.boundingBox())?.height).toBe(box!.height);

      // Full size, with its download.
      await picture.click();
      const viewer = b.page.getByRole('dialog', { name: '회의실.png' });
      await expect(viewer).toBeVisible();
      await expectInViewport(b.page, viewer.getByRole('img', { name: '회의실.png' }));
      // The wait for the download starts before the click, since an event fired before anyone
      // listens would be missed.
      const [pictureDownload] = await Promise.all([
        b.page.waitForEvent('download'),
        viewer.getByRole('link', { name: '다운로드' }).click(),
      ]);
      expect(pictureDownload.suggestedFilename()).toBe('회의실.png');
      // Compared byte for byte, so a shrunk or re-encoded copy would fail.
      expect(fs.readFileSync(await pictureDownload.path())).toEqual(png);
      await viewer.getByRole('button', { name: '닫기' }).click();
      await expect(viewer).toHaveCount(0);

      // A file, shown with its name and size, saved by a tap.
      const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(150 * 1024, 0x20)]);
      await chooser(a.page).setInputFiles({
        name: '분기 보고서.pdf',
        mimeType: 'application/pdf',
        buffer: pdf,
      });
      await expect(a.page.getByRole('button', { name: '첨부 전송' })).toBeEnabled();
      await a.page.getByRole('button', { name: '첨부 전송' }).click();
      const link = b.page.getByRole('link', { name: /분기 보고서\.pdf/ });
      await expect(link).toBeVisible();
      // The 9 byte header and 150 * 1024 bytes of filling make 153609 bytes, which is 150.01 KB
      // and shows as 150.
      await expect(link).toContainText('150 KB');
      await expectInViewport(b.page, link);
      const [fileDownload] = await Promise.all([b.page.waitForEvent('download'), link.click()]);
      expect(fileDownload.suggestedFilename()).toBe('분기 보고서.pdf');
      expect(fs.readFileSync(await fileDownload.path()).length).toBe(pdf.length);
      await saveScreenshot(b.page, 'uploads-received');
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  test('a 10 MiB file goes up with its progress and can be cancelled', async ({
    browser,
    baseURL,
  }) => {
    const a = await open(browser, baseURL!, haeun);
    try {
      await openRoom(a.page, '조현우');
      const big = Buffer.alloc(10 * 1048576, 7);
      // Slowed on its way, so that the bar is seen and the cancel lands mid-way.
      await a.page.route('**/api/v1/uploads/*?token=*', async (route) => {
        await new Promise((r) => setTimeout(r, 1500));
        // Cancelled meanwhile: nothing is left to let through.
        await route.continue().catch(() => {});
      });
      await chooser(a.page).setInputFiles({
        name: 'first.bin',
        mimeType: 'application/octet-stream',
        buffer: big,
      });
      await expect(a.page.getByRole('progressbar', { name: '업로드 중' })).toBeVisible();
      // Matched exactly, because the cancel and send buttons also have this word in their names.
      await expect(a.page.getByRole('button', { name: '첨부', exact: true })).toBeDisabled();
      await a.page.getByRole('button', { name: '첨부 취소' }).click();
      await expect(a.page.getByRole('progressbar')).toHaveCount(0);
      // A cancel by the user is not reported as a failed upload.
      await expect(a.page.getByRole('alert')).toHaveCount(0);
      // The delay is taken off, or it would be part of the time measured for the second upload.
      await a.page.unroute('**/api/v1/uploads/*?token=*');

      // The time is only logged. What can fail the test is the 30 second limit on the send button
      // becoming enabled.
      const started = Date.now();
      await chooser(a.page).setInputFiles({
        name: 'big.bin',
        mimeType: 'application/octet-stream',
        buffer: big,
      });
      await expect(a.page.getByRole('button', { name: '첨부 전송' })).toBeEnabled({
        timeout: 30_000,
      });
      console.log(
        `10 MiB upload through the composer (presign, PUT, complete): ${Date.now() - started} ms`,
      );
      // The size is 10 * 1048576 bytes, so the label divides by 1048576; with a million to the MB
      // it would read 10.5.
      await expect(a.page.getByText('10.0 MB')).toBeVisible();
    } finally {
      await a.context.close();
    }
  });

  test('a file dragged over the room shows where it goes, and dropped waits to be sent', async ({
    browser,
    baseURL,
  }) => {
    const a = await open(browser, baseURL!, haeun);
    try {
      await openRoom(a.page, '조현우');
      // A DataTransfer has to be created inside the page. The handle keeps it there, so that all
      // three drag events below carry the same object.
      const files = await a.page.evaluateHandle(() => {
        const carried = new DataTransfer();
        carried.items.add(new File(['안건 세 가지'], '회의 메모.txt', { type: 'text/plain' }));
        return carried;
      });
      const timeline = a.page.locator('[class*="_timeline_"]');
      const hint = a.page.getByText('파일을 여기에 놓으면 첨부돼요');
      await expect(hint).toHaveCount(0);
      await timeline.dispatchEvent('dragenter', { dataTransfer: files });
      await expect(hint).toBeVisible();
      await expectInViewport(a.page, hint);
      await saveScreenshot(a.page, 'room-drop-hint');
      await timeline.dispatchEvent('dragover', { dataTransfer: files });
      await timeline.dispatchEvent('drop', { dataTransfer: files });
      await expect(hint).toHaveCount(0);
      await expect(a.page.getByRole('button', { name: '첨부 전송' })).toBeEnabled();
      await expect(a.page.getByText('회의 메모.txt')).toBeVisible();
      // Cancelling keeps the dropped file out of the shared room; the drop alone has only staged
      // it.
      await a.page.getByRole('button', { name: '첨부 취소' }).click();
      await expect(a.page.getByText('회의 메모.txt')).toHaveCount(0);
    } finally {
      await a.context.close();
    }
  });

  test('a new profile picture is seen by a colleague in the friends list', async ({
    browser,
    baseURL,
  }) => {
    const jihoon = await apiSignIn(baseURL!, JIHOON);
    const seoyeon = await apiSignIn(baseURL!, SEOYEON);
    const a = await open(browser, baseURL!, jihoon);
    const b = await open(browser, baseURL!, seoyeon);
    try {
      await a.page.goto('/friends');
      // The friends list was opened first, so it is the entry before the editor in the history,
      // and saving is expected to end there.
      await a.page.goto('/settings/profile');
      await expect(a.page.getByRole('heading', { level: 1 })).toHaveText('프로필 편집');
      await a.page
        .locator('input[type="file"]')
        .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: stripedPng(200, 200) });
      await expect(a.page.getByRole('button', { name: '기본 이미지로' })).toBeVisible();
      await a.page.getByRole('button', { name: '저장' }).last().click();
      await expect(a.page).toHaveURL(/\/friends$/);

      await b.page.goto('/friends');
      const row = b.page.getByRole('button').filter({ hasText: '박지훈' }).first();
      const avatar = row.locator('img[src*="/api/v1/uploads/"]');
      await expect(avatar).toBeVisible();
      // A visible element may still have no image data. The natural width of 200 shows that the
      // uploaded picture itself was loaded.
      await expect
        .poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBe(200);
    } finally {
      // Takes the picture off again even when the test failed. An error here is swallowed, so that
      // it neither hides the real failure nor keeps the contexts from closing.
      await api(baseURL!, 'PATCH', '/auth/me', jihoon, { avatarUrl: '' }).catch(() => {});
      await a.context.close();
      await b.context.close();
    }
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`the pending strip, the viewer and the profile editor pass axe, ${scheme}`, async ({
      browser,
      baseURL,
    }) => {
      const a = await open(browser, baseURL!, haeun, scheme);
      try {
        await openRoom(a.page, '조현우');
        // The scans and screenshots below depend on the colours, so they wait until the scheme has
        // been applied.
        await expect
          .poll(() => a.page.evaluate(() => document.documentElement.dataset.theme ?? 'light'))
          .toBe(scheme);
        await chooser(a.page).setInputFiles({
          name: '배치도.png',
          mimeType: 'image/png',
          buffer: stripedPng(400, 300),
        });
        await expect(a.page.getByRole('button', { name: '첨부 전송' })).toBeEnabled();
        expect(await seriousViolations(a.page)).toEqual([]);
        await saveScreenshot(a.page, `composer-pending-${scheme}`);
        await a.page.getByRole('button', { name: '첨부 전송' }).click();

        // The light and the dark run send the same file name to the same room, so the last match
        // is the picture just sent.
        await a.page.getByRole('button', { name: '배치도.png' }).last().click();
        await expect(a.page.getByRole('dialog', { name: '배치도.png' })).toBeVisible();
        expect(await seriousViolations(a.page)).toEqual([]);
        await saveScreenshot(a.page, `picture-viewer-${scheme}`);
        await a.page.keyboard.press('Escape');

        await a.page.goto('/settings/profile');
        await expect(a.page.getByRole('heading', { level: 1 })).toHaveText('프로필 편집');
        expect(await seriousViolations(a.page)).toEqual([]);
        // Its error state: a type that is no picture.
        await a.page
          .locator('input[type="file"]')
          .setInputFiles({ name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
        // Waiting for the message makes sure that the next scan sees the error state and not the
        // editor as it was before.
        await expect(a.page.getByRole('alert')).toHaveText(
          'JPG, PNG, GIF, WebP 이미지만 업로드할 수 있어요.',
        );
        expect(await seriousViolations(a.page)).toEqual([]);
        await saveScreenshot(a.page, `profile-editor-${scheme}`);
      } finally {
        await a.context.close();
      }
    });
  }
});
