/*
 * Sends links into a demo group room and checks both what the chat shows and who asked the linked
 * site for what. The site is a small local web server that logs its requests; the app server
 * fetches pages from it for the preview cards, and the browser reaches it when a link is opened.
 * The site must run before the app server, which is told its address at start. All tests write to
 * the same room, so messages sent earlier remain visible in later tests.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import {
  apiGet,
  apiSignIn,
  expect,
  expectInViewport,
  saveScreenshot,
  seedSession,
  seriousViolations,
  startServer,
  stripedPng,
  test,
  type RunningServer,
  type SignedIn,
} from '../support';

const MINJUN = '010-1234-5678';
const PICTURE = stripedPng(120, 63);

/** A web site on 127.0.0.1 that remembers who asked for what, and with which referrer. */
class Site {
  private server: http.Server | null = null;
  /**
   * Grows over the whole group and is not cleared between tests, so a check has to pick its
   * entries by path.
   */
  readonly asked: { path: string; referer: string | undefined }[] = [];
  url = '';

  async start() {
    this.server = http.createServer((req, res) => {
      const path = req.url ?? '/';
      // Logged before the path is looked at, so requests that end in a 404 are in the list as
      // well.
      this.asked.push({ path, referer: req.headers.referer });
      if (path === '/cover.png') {
        res.writeHead(200, { 'content-type': 'image/png' }).end(PICTURE);
        return;
      }
      // A prefix match, so /notice?off=1 gets the same page while staying a separate entry in the
      // log.
      if (path.startsWith('/notice')) {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(
          `<!doctype html><html lang="ko"><head><title>공지</title>
          <meta property="og:title" content="1월 전사 공지: 새 근무 제도 안내">
          <meta property="og:description" content="다음 달부터 바뀌는 유연 근무 제도를 정리했습니다.">
          <meta property="og:site_name" content="사내 소식">
          <meta property="og:image" content="/cover.png"></head><body>본문</body></html>`,
        );
        return;
      }
      res.writeHead(404).end();
    });
    // The listen callback marks the moment the port chosen by the system can be read.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Paths in the log include the query: counting /notice also counts /notice?off=1, but not the
   * other way round.
   */
  count(prefix: string) {
    return this.asked.filter((a) => a.path.startsWith(prefix)).length;
  }

  async stop() {
    // Cuts connections the browser or the app server may still hold open, for which close() would
    // wait.
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}

interface WireRoom {
  room: { id: string; type: string };
  displayName?: string | null;
}

const composer = (page: Page) => page.getByRole('textbox', { name: '메시지 입력' });
const CARD_TITLE = '1월 전사 공지: 새 근무 제도 안내';

test.describe('links in a group room', () => {
  const site = new Site();
  let server: RunningServer;
  let minjun: SignedIn;
  let roomId: string;

  test.beforeAll(async () => {
    await site.start();
    // The site is on loopback: named to the address guard as a tool server would be.
    server = await startServer({ env: { TEVU_MCP_ALLOWED_HOSTS: new URL(site.url).host } });
    minjun = await apiSignIn(server.baseURL, MINJUN);
    const { rooms } = await apiGet<{ rooms: WireRoom[] }>(server.baseURL, '/rooms', minjun.tokens);
    const team = rooms.find((e) => e.room.type === 'group' && e.displayName === '개발팀');
    // Stops with a clear message here instead of failing on an undefined room in the next line.
    if (!team) throw new Error('the demo data has no 개발팀 room');
    roomId = team.room.id;
  });
  test.afterAll(async () => {
    await server?.stop();
    await site.stop();
  });

  async function openRoom(page: Page) {
    await seedSession(page, server.baseURL, minjun.tokens, minjun.user);
    await page.goto(`${server.baseURL}/chats/${roomId}`);
    // The placeholder is the sign that the room is ready to be typed in.
    await expect(composer(page)).toHaveAttribute('placeholder', '메시지 입력');
  }

  async function send(page: Page, text: string) {
    await composer(page).fill(text);
    await composer(page).press('Enter');
    // The emptied box shows that the app took the message; without this wait the caller could go
    // on too early.
    await expect(composer(page)).toHaveValue('');
  }

  test('a link opens outside without a referrer and its page gets a card', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openRoom(page);
    const address = `${site.url}/notice`;
    await send(page, `새 제도 정리했어요 ${address} 확인 부탁드립니다.`);

    // The card is a link too, so the address must match exactly here, and the card is found by its
    // title below.
    const link = page.getByRole('link', { name: address, exact: true });
    await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    await expect(link).toHaveAttribute('target', '_blank');
    const card = page.getByRole('link', { name: new RegExp(CARD_TITLE) });
    await expect(card).toContainText('사내 소식');
    await expect(card).toContainText('다음 달부터 바뀌는 유연 근무 제도를 정리했습니다.');
    const picture = card.locator('img');
    await expect(picture).toBeVisible();
    // The picture came inside the server's answer: the browser never asked the site for it.
    expect(await picture.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    // That one request is the app server's own; a second would mean the browser had fetched the
    // picture as well.
    expect(site.count('/cover.png')).toBe(1);
    await expectInViewport(page, card);

    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      expect(await seriousViolations(page)).toEqual([]);
      await saveScreenshot(page, `link-card-390-${scheme}`, { fullPage: false });
    }
    await page.emulateMedia({ colorScheme: 'light' });
    for (const [width, height] of [
      [320, 568],
      [1280, 800],
    ] as const) {
      await page.setViewportSize({ width, height });
      await expect(card).toBeVisible();
      await expectInViewport(page, card);
      // Nothing of the message is pushed out of the window, its time included.
      const row = page.locator('[class*="_row_"]').filter({ has: card });
      // The pattern matches a time as the chat writes it, such as 오후 3:05.
      for (const part of [card, link, row.getByText(/^오[전후] \d+:\d\d$/)])
        await expectInViewport(page, part);
      await saveScreenshot(page, `link-card-${width}`, { fullPage: false });
    }

    // Opened in a window of its own, which cannot reach back and is told nothing of us.
    const [popup] = await Promise.all([page.waitForEvent('popup'), link.click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(address);
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    // The app server's fetch for the card is logged under the same path. The last entry is the
    // browser's visit, which is complete because the load was awaited above.
    const opened = site.asked.filter((a) => a.path === '/notice').at(-1);
    expect(opened?.referer).toBeUndefined();
    await popup.close();
  });

  test('an address the server may not fetch stays a plain link', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openRoom(page);
    // Waiting begins before the message is sent, so a quick answer isn't missed.
    const refused = page.waitForResponse((r) => r.url().includes('/link-preview?'));
    await send(page, '내부 장비는 http://10.20.30.40/admin 에서 보세요');
    expect((await refused).status()).toBe(400);
    const link = page.getByRole('link', { name: 'http://10.20.30.40/admin', exact: true });
    await expect(link).toBeVisible();
    const row = page.locator('[class*="_row_"]').filter({ has: link });
    // Makes sure the row exists first, as a card count of zero would also hold for a row that
    // isn't there.
    await expect(row).toHaveCount(1);
    await expect(row.locator('[class*="_card_"]')).toHaveCount(0);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      expect(await seriousViolations(page)).toEqual([]);
    }
    await saveScreenshot(page, 'link-refused-390', { fullPage: false });
  });

  test('with previews off no page is asked for, and the link still opens', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await seedSession(page, server.baseURL, minjun.tokens, minjun.user);
    await page.goto(`${server.baseURL}/settings`);
    const toggle = page.getByRole('switch', { name: '링크 미리 보기' });
    // Confirms that previews start switched on, so the click below turns them off and not on.
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      expect(await seriousViolations(page)).toEqual([]);
      await saveScreenshot(page, `settings-link-previews-off-${scheme}`, { fullPage: false });
    }
    await page.emulateMedia({ colorScheme: 'light' });

    await page.goto(`${server.baseURL}/chats/${roomId}`);
    await expect(composer(page)).toHaveAttribute('placeholder', '메시지 입력');
    // The query gives this message an address of its own, so that fetches made for the first
    // test's link don't count.
    const address = `${site.url}/notice?off=1`;
    let asked = 0;
    // Counts what the browser asks of the app server, while site.count below covers what the app
    // server asks of the site. The listener belongs to the page object and goes on counting after
    // the reload.
    page.on('request', (r) => {
      if (r.url().includes('/link-preview')) asked++;
    });
    await send(page, `끈 채로 보내요 ${address}`);
    await expect(page.getByRole('link', { name: address, exact: true })).toBeVisible();
    // Looks at the whole room, so links sent before previews were switched off must not show a
    // card either.
    await expect(page.locator('[class*="_card_"]')).toHaveCount(0);
    // The setting outlives a reload.
    await page.reload();
    await expect(page.getByRole('link', { name: address, exact: true })).toBeVisible();
    await expect(page.locator('[class*="_card_"]')).toHaveCount(0);
    // Read at the very end, so that it covers the sending and the reload together.
    expect(asked).toBe(0);
    expect(site.count('/notice?off=1')).toBe(0);
  });
});
