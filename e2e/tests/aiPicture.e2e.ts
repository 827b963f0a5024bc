/*
 * Takes one picture request through the built messenger server: a person connects the image
 * service on the integrations page, asks the assistant in a group room, and two signed-in
 * colleagues must both see the result. Two local fakes play the outside services, a scripted chat
 * model that calls the image tool and an image server that hands out a striped PNG. Both have to
 * listen before the messenger starts, because their addresses go into its environment. The test
 * then checks layout, where the API key travelled, and accessibility in both colour schemes.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import {
  apiSignIn,
  expect,
  expectInViewport,
  openSignedIn,
  saveScreenshot,
  seedSession,
  seriousViolations,
  startServer,
  stripedPng,
  test,
  type RunningServer,
  type SignedIn,
} from '../support';
import { FakeImageServer } from '../../server/test/integrations/fakes';

const MINJUN = '010-1234-5678';
const SEOYEON = '010-2345-6789';
const IMAGE_KEY = 'e2e-image-key-31f7a2';
const PICTURE = stripedPng(480, 300);

/**
 * Port 0 lets the system choose a free port, so the address can be read only once the listening
 * callback has run.
 */
async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * A Chat Completions server: with tools offered it asks for one picture, and once it has the
 * tool's result it answers in words; anything else (the demo rooms' summaries) gets plain text.
 */
function pictureModel(): http.Server {
  return http.createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8').on('data', (d: string) => (raw += d));
    req.on('end', () => {
      const body = JSON.parse(raw) as { tools?: unknown[]; messages: { role: string }[] };
      // The role of the last message tells the two turns apart: a question ends in a user message
      // and gets the tool call, while the follow-up ends in the tool's result and gets words.
      // Looking at the tools alone would ask for another picture on every turn.
      const asksPicture = !!body.tools && body.messages.at(-1)?.role === 'user';
      const message = asksPicture
        ? {
            role: 'assistant',
            content: null,
            tool_calls: [
              {
                id: 'call_1',
                type: 'function',
                function: { name: 'image', arguments: '{"prompt":"보라색 줄무늬 포스터"}' },
              },
            ],
          }
        : { role: 'assistant', content: '포스터 시안을 올렸어요.' };
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          id: 'chatcmpl-e2e',
          object: 'chat.completion',
          created: 1,
          model: 'e2e-model',
          choices: [{ index: 0, message, finish_reason: asksPicture ? 'tool_calls' : 'stop' }],
        }),
      );
    });
  });
}

const composer = (page: Page) => page.getByRole('textbox', { name: '메시지 입력' });

test.describe('pictures from the assistant', () => {
  const model = pictureModel();
  // The service leaves the picture at an address of its own, which the server fetches.
  const images = new FakeImageServer();
  // This suite needs its own environment, so it runs its own server beside the worker's. The
  // page's baseURL still belongs to the worker's server, which is why addresses below are spelled
  // out in full.
  let server: RunningServer;
  let minjun: SignedIn;

  test.beforeAll(async () => {
    images.files.set('/files/poster.png', PICTURE);
    images.reply({ urlPath: '/files/poster.png' });
    const [modelUrl] = await Promise.all([listen(model), images.start()]);
    server = await startServer({
      env: {
        TEVU_AI_PROVIDER: 'openai',
        TEVU_AI_MODEL: 'e2e-model',
        TEVU_AI_BASE_URL: `${modelUrl}/v1`,
        TEVU_IMAGE_API_URL: `${images.url}/v1`,
        // The picture's address is on this machine.
        TEVU_MCP_ALLOWED_HOSTS: '127.0.0.1',
      },
    });
    minjun = await apiSignIn(server.baseURL, MINJUN);
  });
  test.afterAll(async () => {
    // The server is unset if the set-up failed early. It stops first because it is the client of
    // both fakes.
    await server?.stop();
    // close() calls back only when every connection has ended, so those still open are cut first.
    model.closeAllConnections();
    await new Promise<void>((ok) => model.close(() => ok()));
    await images.stop();
  });

  test('a picture asked for in a room shows for both colleagues at its own shape', async ({
    page,
    browser,
  }) => {
    await seedSession(page, server.baseURL, minjun.tokens, minjun.user);
    await page.goto(`${server.baseURL}/integrations`);
    const card = page.getByRole('region', { name: '생성형 이미지' });
    // The card and the dialog each have a button of this name, so each is looked up inside its own
    // container.
    await card.getByRole('button', { name: '연결' }).click();
    const dialog = page.getByRole('dialog', { name: '생성형 이미지 연결' });
    await dialog.getByLabel('계정/라벨').fill('디자인팀 이미지');
    await dialog.getByLabel('API 키').fill(IMAGE_KEY);
    await dialog.getByRole('button', { name: '연결' }).click();
    await expect(card.getByText('연결됨')).toBeVisible();

    const other = await openSignedIn(browser, server.baseURL, SEOYEON);
    try {
      const created = await fetch(`${server.baseURL}/api/v1/rooms`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${minjun.tokens.accessToken}`,
        },
        body: JSON.stringify({
          type: 'group',
          memberIds: [other.signedIn.user.id],
          name: '포스터',
        }),
      });
      const roomId = ((await created.json()) as { data: { room: { id: string } } }).data.room.id;
      await page.setViewportSize({ width: 390, height: 844 });
      await other.page.setViewportSize({ width: 390, height: 844 });
      // Both pages are in the room before the question is sent, so the answer must reach them
      // without a reload.
      for (const p of [page, other.page]) {
        await p.goto(`${server.baseURL}/chats/${roomId}`);
        await expect(composer(p)).toBeVisible();
      }
      await composer(page).fill('@AI 행사 포스터 시안 하나 그려줘');
      await composer(page).press('Enter');

      for (const p of [page, other.page]) {
        const picture = p.getByRole('button', { name: 'AI 이미지.png' });
        await expect(picture).toBeVisible();
        await expect(p.getByText('포스터 시안을 올렸어요.')).toBeVisible();
        // Neither check scrolls, so the room itself must have brought text and picture into view
        // together.
        await expectInViewport(p, p.getByText('포스터 시안을 올렸어요.'));
        await expectInViewport(p, picture);
        // Drawn at the picture's own shape (480:300) before and after it loads.
        await expect
          .poll(() =>
            picture
              .locator('img')
              .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
          )
          .toBe(480);
        // The height must follow from the drawn width: a box 240 wide has to be 150 high (240 *
        // 300 / 480).
        const box = await picture.boundingBox();
        expect(Math.round(box!.height)).toBe(Math.round((box!.width * 300) / 480));
      }
      // Comparing the whole list also proves that one question led to exactly one generation
      // request.
      expect(images.requests.map((r) => r.authorization)).toEqual([`Bearer ${IMAGE_KEY}`]);
      // The key stays with the service: the picture's address gets nothing of ours.
      expect(images.fileRequests).toEqual([
        { path: '/files/poster.png', authorization: undefined },
      ]);
      expect(server.log()).not.toContain(IMAGE_KEY);
      for (const scheme of ['light', 'dark'] as const) {
        await other.page.emulateMedia({ colorScheme: scheme });
        expect(await seriousViolations(other.page)).toEqual([]);
        await saveScreenshot(other.page, `ai-picture-${scheme}`, { fullPage: false });
      }
    } finally {
      // This context was opened by hand, so it is closed here even when a check above fails.
      await other.context.close();
    }
  });
});
