/*
 * Checks what is served without a session: the root leads to login, an unknown API address gets a
 * JSON 404, and a client route gets the HTML page.
 */
import { expect, test } from '../support';

test.describe('start-up', () => {
  test('a visitor without a session ends on the login screen', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByLabel('전화번호')).toBeVisible();
  });

  test('unknown API addresses answer the JSON error envelope, not the client page', async ({
    request,
  }) => {
    const res = await request.get('/api/v1/nothing');
    expect(res.status()).toBe(404);
    expect(res.headers()['content-type']).toContain('application/json');
    const body = (await res.json()) as { ok: boolean; error: { code: string; error: string } };
    expect(body.ok).toBe(false);
    expect(body.error.code).toBe('not_found');
    expect(body.error.error).not.toBe('');
  });

  test('a deep link is served the client page', async ({ request }) => {
    const res = await request.get('/chats/r1');
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toContain('text/html');
    // A plain request runs no scripts, so this is the served HTML itself, before the app draws
    // anything.
    expect(await res.text()).toContain('<div id="root">');
  });
});
