import type { Page, Route } from '@playwright/test';
import { apiSignIn, expect, seedSession, test } from '../support';

// An account of its own: nothing here changes what other files read.
const YUNA = '010-3579-4680';

const MORE_CODE = /\/assets\/MoreScreen-[^/]*\.js$/;
const DEVELOPER_PAGE = /Unexpected Application Error|Hey developer/;

async function openChats(page: Page, baseURL: string): Promise<void> {
  const signedIn = await apiSignIn(baseURL, YUNA);
  await seedSession(page, baseURL, signedIn.tokens, signedIn.user);
  await page.goto('/chats');
  await expect(page.getByRole('heading', { name: '채팅' })).toBeVisible();
}

const moreTab = (page: Page) =>
  page.getByRole('navigation').getByRole('button', { name: /더보기/ });

/**
 * What a deploy looks like to an open page: the old screen files are gone from the server, and
 * the page it serves names another entry script. Only requests the page makes with fetch see
 * the new page; a reload loads the (unchanged) real one.
 */
async function deployNewBuild(page: Page, options: { oldCodeGone: () => boolean }) {
  await page.route(MORE_CODE, (route: Route) =>
    options.oldCodeGone() ? route.fulfill({ status: 404, body: '' }) : route.continue(),
  );
  await page.route(
    (url) => url.pathname === '/',
    async (route) => {
      if (route.request().resourceType() !== 'fetch') return route.continue();
      const res = await route.fetch();
      const html = (await res.text()).replace(/\/assets\/index-[^"]+\.js/, '/assets/index-NEW.js');
      return route.fulfill({ response: res, body: html });
    },
  );
}

test.describe('a screen whose code cannot load', () => {
  test('after a deploy, the page reloads once into the new build and the screen opens', async ({
    page,
    baseURL,
  }) => {
    await openChats(page, baseURL!);
    let reloaded = false;
    await deployNewBuild(page, { oldCodeGone: () => !reloaded });
    const loads: string[] = [];
    page.on('load', () => {
      reloaded = true;
      loads.push(page.url());
    });

    await moreTab(page).click();

    await expect(page.getByRole('heading', { name: '더보기' })).toBeVisible();
    expect(loads).toEqual([`${baseURL}/more`]);
    await expect(page.getByText(DEVELOPER_PAGE)).toHaveCount(0);
  });

  test('a new build that fails the same way reloads once, then shows the error state', async ({
    page,
    baseURL,
  }) => {
    await openChats(page, baseURL!);
    await deployNewBuild(page, { oldCodeGone: () => true });
    let loads = 0;
    page.on('load', () => (loads += 1));

    await moreTab(page).click();

    await expect(page.getByText('화면을 불러오지 못했습니다')).toBeVisible();
    await expect(page.getByRole('button', { name: '다시 시도' })).toBeVisible();
    expect(loads).toBe(1);
    await expect(page.getByText(DEVELOPER_PAGE)).toHaveCount(0);
    // The tabs stay: the failure is kept to the screen's own space.
    await expect(moreTab(page)).toBeVisible();
  });

  test('with the server unreachable, the error state offers a retry that opens the screen', async ({
    page,
    baseURL,
  }) => {
    await openChats(page, baseURL!);
    let down = true;
    // The server is gone for the screen's code and for the look at what it serves.
    await page.route(MORE_CODE, (route) =>
      down ? route.abort('connectionrefused') : route.continue(),
    );
    await page.route(
      (url) => url.pathname === '/',
      (route) =>
        down && route.request().resourceType() === 'fetch'
          ? route.abort('connectionrefused')
          : route.continue(),
    );
    let loads = 0;
    page.on('load', () => (loads += 1));

    await moreTab(page).click();
    await expect(page.getByText('화면을 불러오지 못했습니다')).toBeVisible();
    await expect(page.getByText(DEVELOPER_PAGE)).toHaveCount(0);

    down = false;
    await page.getByRole('button', { name: '다시 시도' }).click();
    await expect(page.getByRole('heading', { name: '더보기' })).toBeVisible();
    expect(loads).toBe(0);
  });
});
