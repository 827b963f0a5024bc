/*
 * Sends a picture from one signed-in browser to another while the server keeps its files in an S3
 * bucket, and checks that the bytes travel between browser and bucket directly. The bucket and a
 * server configured for it start before the test and are shared through the describe block's
 * variables. The sender's PUT and the receiver's GET are caught as bucket responses, and the
 * server's own picture address is then tried with and without its ticket.
 */
import type { Page } from '@playwright/test';
import { startS3, type RunningS3 } from '../../server/test/helpers/s3';
import {
  expect,
  openSignedIn,
  startServer,
  stripedPng,
  test,
  type RunningServer,
} from '../support';

const MINJUN = '010-1234-5678';
const SEOYEON = '010-2345-6789';

const composer = (page: Page) => page.getByRole('textbox', { name: '메시지 입력' });

test.describe('pictures sent to and shown from the bucket', () => {
  let s3: RunningS3;
  let server: RunningServer;
  let bucket: string;

  test.beforeAll(async () => {
    // The page comes from the server's origin but uploads to the bucket's, so the browser needs
    // CORS headers from the bucket. It starts first because the server's environment takes its
    // endpoint.
    s3 = await startS3({ corsFromAnywhere: true });
    const settings = s3.settings();
    bucket = settings.endpoint!;
    server = await startServer({
      env: {
        TEVU_FILE_STORE: 's3',
        TEVU_S3_BUCKET: settings.bucket,
        TEVU_S3_ENDPOINT: bucket,
        TEVU_S3_ACCESS_KEY_ID: settings.accessKeyId!,
        TEVU_S3_SECRET_ACCESS_KEY: settings.secretAccessKey!,
        TEVU_S3_PREFIX: 'e2e/',
        TEVU_S3_DIRECT_UPLOAD: 'true',
        TEVU_S3_DIRECT_DOWNLOAD: 'true',
      },
    });
  });
  test.afterAll(async () => {
    // The hook runs even if the setup failed halfway, when either variable may be unset, hence the
    // optional calls. The server stops before the store it uses.
    await server?.stop();
    await s3?.close();
  });

  test('go up and come down through presigned addresses, showing for both', async ({
    browser,
  }) => {
    const a = await openSignedIn(browser, server.baseURL, MINJUN);
    const b = await openSignedIn(browser, server.baseURL, SEOYEON);
    try {
      const created = await fetch(`${server.baseURL}/api/v1/rooms`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${a.signedIn.tokens.accessToken}`,
        },
        body: JSON.stringify({ type: 'direct', memberIds: [b.signedIn.user.id] }),
      });
      const roomId = ((await created.json()) as { data: { room: { id: string } } }).data.room.id;
      // Collects console messages about blocked requests from both pages. The listeners are
      // attached before the pages open the room, so that messages during loading count too.
      const refused: string[] = [];
      for (const { page } of [a, b]) {
        page.on('console', (m) => {
          if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
        });
      }
      for (const { page } of [a, b]) {
        await page.goto(`/chats/${roomId}`);
        await expect(composer(page)).toBeVisible();
      }

      // Both waits are set up before the file is chosen, since `waitForResponse` sees only
      // responses that arrive after it is called. This one also spans the upload and the delivery
      // to the other browser, hence its longer timeout.
      const fromBucket = b.page.waitForResponse(
        (r) => r.request().method() === 'GET' && r.url().startsWith(`${bucket}/`),
        { timeout: 30_000 },
      );
      const put = a.page.waitForResponse(
        (r) => r.request().method() === 'PUT' && r.url().startsWith(`${bucket}/`),
      );
      await a.page.locator('input[type="file"]').setInputFiles({
        // A camera's name: S3rver signs the encoded form of other names wrongly (the server
        // tests cover Korean names on a lenient S3rver).
        name: 'IMG_0001.png',
        mimeType: 'image/png',
        buffer: stripedPng(300, 200),
      });
      await a.page.getByRole('button', { name: '첨부 전송' }).click();
      expect((await put).status()).toBe(200);
      await expect(a.page.getByText('파일 업로드에 실패했습니다.')).toHaveCount(0);
      expect(refused).toEqual([]);

      // The colleague's copy is asked of the server with the ticket of their own session, and
      // comes from the bucket by a signed address.
      const img = b.page.getByRole('button', { name: 'IMG_0001.png' }).locator('img');
      await expect(img).toHaveAttribute('src', /\/api\/v1\/uploads\/[\w-]{43}\?ticket=/);
      // `complete` is also true for a broken image, whose `naturalWidth` is 0. Polling for 300,
      // the width given to `stripedPng`, passes only once the picture is decoded.
      await expect
        .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth))
        .toBe(300);
      const signed = await fromBucket;
      expect(signed.status()).toBe(200);
      expect(new URL(signed.url()).searchParams.get('X-Amz-Signature')).toBeTruthy();
      expect(refused).toEqual([]);
      // Without the ticket the same address shows nothing.
      const src = (await img.getAttribute('src'))!;
      // Cutting from the question mark on leaves the same path without its ticket. The address may
      // be relative, so it is resolved against the server's.
      const bare = await fetch(new URL(src.replace(/\?.*$/, ''), server.baseURL));
      expect(bare.status).toBe(401);
      const served = await fetch(new URL(src, server.baseURL));
      expect(served.headers.get('cache-control')).toMatch(/^private, /);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
});
