import { chromiumLaunchOptions, expect, test } from '../support';

// A phone on the office network opens the machine by its name or address over plain HTTP; the
// browser treats that origin as insecure, unlike localhost.
const LAN_HOST = 'tevu-lan.test';

test.use({
  launchOptions: chromiumLaunchOptions([`--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`]),
});

test('over plain HTTP under another host name the app loads and signs in', async ({
  page,
  server,
}) => {
  const url = new URL(server.baseURL);
  url.hostname = LAN_HOST;
  const failed: string[] = [];
  page.on('requestfailed', (r) => failed.push(r.url()));

  await page.goto(new URL('/login', url).href);
  await expect(page.getByLabel('전화번호')).toBeVisible();
  expect(new URL(page.url()).protocol).toBe('http:');

  // Sign in with the development code: the API and the pages after it work on that origin too.
  await page.getByLabel('전화번호').fill('010-4567-8901');
  await page.getByRole('button', { name: '인증번호 받기' }).click();
  await page.getByRole('button', { name: '개발용 인증번호 자동 입력' }).click();
  await expect(page.getByRole('heading', { name: '친구' })).toBeVisible();
  expect(failed.filter((u) => u.startsWith('https:'))).toEqual([]);
});
