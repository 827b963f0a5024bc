/*
 * Drives the integrations page in a browser against app servers that talk to fakes on this machine
 * instead of real providers. Each group starts its fakes first where their addresses go into the
 * server's environment, then the server, then signs in once through the API; teardown runs the
 * other way round. Tests in a group share that server and session, so connections and flags left
 * by one test are still there for the next. For Gmail the path runs from the page to a popup at
 * the provider, back to the app with a code, and from the server to the token endpoint.
 */
import http from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import {
  apiSignIn,
  expect,
  expectInViewport,
  saveScreenshot,
  seedSession,
  seriousViolations,
  startServer,
  test,
  type RunningServer,
  type SignedIn,
} from '../support';
import { FakeModelServer } from '../../server/test/ai/fakeModel';
import { FakeImageServer, FakeMcpServer } from '../../server/test/integrations/fakes';

const MINJUN = '010-1234-5678';

/**
 * A mail provider on 127.0.0.1: /authorize shows a consent button that sends the browser back
 * with a code; /token checks the PKCE verifier and, once told to, refuses refreshes.
 */
class ConsentProvider {
  private server: http.Server | null = null;
  /**
   * Holds, for each code handed out, the challenge that came with the consent request, so that the
   * token step can compare the two. A request without a challenge stores an empty string, which
   * the token step refuses.
   */
  private readonly codes = new Map<string, string>();
  /**
   * Affects grants other than authorization_code; a new consent would still succeed while this is
   * set.
   */
  refuseRefresh = false;
  /**
   * Gets one entry per visit to /authorize, undefined when the browser sent no Referer header, so
   * its length counts the visits too.
   */
  referers: (string | undefined)[] = [];
  /**
   * Empty until start() has bound a port. The request handler also uses it as the base for parsing
   * addresses.
   */
  url = '';

  async start() {
    this.server = http.createServer((req, res) => {
      // req.url is a path with a query, such as /authorize?state=x, which URL cannot parse without
      // a base.
      const url = new URL(req.url ?? '/', this.url);
      if (url.pathname === '/authorize') {
        this.referers.push(req.headers.referer);
        const code = randomBytes(8).toString('hex');
        this.codes.set(code, url.searchParams.get('code_challenge') ?? '');
        // The return address comes from the request itself, and a request without one makes this
        // constructor throw. The state goes back unchanged beside the new code, as OAuth requires,
        // so that the app can tie the answer to the attempt it started.
        const back = new URL(url.searchParams.get('redirect_uri') ?? '');
        back.searchParams.set('code', code);
        back.searchParams.set('state', url.searchParams.get('state') ?? '');
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        // The address stands in an HTML attribute, so ?code=ab&state=cd is written
        // ?code=ab&amp;state=cd and the browser turns it back on the click. Because it is a link
        // and not a redirect, the popup stays here long enough for the test to inspect it.
        res.end(
          `<!doctype html><title>consent</title><a href="${back.toString().replace(/&/g, '&amp;')}">허용</a>`,
        );
        return;
      }
      // Whatever is not /authorize is handled as a token request, regardless of path or method.
      // The form can be parsed once the whole body has arrived.
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        const form = new URLSearchParams(body);
        const json = (status: number, data: unknown) =>
          res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(data));
        if (form.get('grant_type') === 'authorization_code') {
          const challenge = this.codes.get(form.get('code') ?? '');
          // PKCE with S256: the base64url SHA-256 of the verifier must equal the challenge stored
          // when the code was given out.
          const sent = createHash('sha256')
            .update(form.get('code_verifier') ?? '')
            .digest('base64url');
          // An unknown code gives undefined and a missing challenge gives an empty string; both
          // are falsy and are refused like a mismatch.
          if (!challenge || challenge !== sent) return json(400, { error: 'invalid_grant' });
        } else if (this.refuseRefresh) {
          // invalid_grant is how OAuth reports a refresh token that no longer works, so the user
          // has to consent again.
          return json(400, { error: 'invalid_grant' });
        }
        // Thirty seconds is inside the server's refresh margin: every list load refreshes.
        json(200, {
          access_token: randomBytes(8).toString('hex'),
          refresh_token: 'rt',
          expires_in: 30,
        });
      });
    });
    // Port 0 lets the system pick a free port, so the real number can be read after the listen
    // callback and not before.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop() {
    // close() waits for open connections to end, and a browser may keep its sockets alive, so they
    // are cut first.
    this.server?.closeAllConnections();
    // When start() was not reached there is no server to call back; the optional chain gives
    // undefined and the right-hand resolve() settles the promise, which would otherwise hang the
    // teardown.
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}

test.describe('integrations hub', () => {
  const provider = new ConsentProvider();
  let server: RunningServer;
  let signedIn: SignedIn;

  test.beforeAll(async () => {
    // Has to finish before startServer, because provider.url is built into the environment below.
    await provider.start();
    server = await startServer({
      env: {
        TEVU_GMAIL_CLIENT_ID: 'tevu-e2e',
        TEVU_GMAIL_CLIENT_SECRET: 'e2e-secret',
        TEVU_GMAIL_AUTH_URL: `${provider.url}/authorize`,
        TEVU_GMAIL_TOKEN_URL: `${provider.url}/token`,
      },
    });
    signedIn = await apiSignIn(server.baseURL, MINJUN);
  });
  test.afterAll(async () => {
    // The server is still undefined if its start failed; the optional call lets the provider be
    // stopped even then.
    await server?.stop();
    await provider.stop();
  });

  test('connects Gmail through the provider window and shows it after a reload', async ({
    page,
    context,
  }) => {
    // The feature string passed to window.open can't be read from the opened window, so the call
    // is recorded. The script is installed before navigation to be in place ahead of the page's
    // own code, and the original is kept in a constant because calling window.open inside the
    // wrapper would call the wrapper again.
    await page.addInitScript(() => {
      const open = window.open.bind(window);
      window.open = (...args: Parameters<typeof window.open>) => {
        (window as unknown as { opened: unknown[] }).opened = args;
        return open(...args);
      };
    });
    await seedSession(page, server.baseURL, signedIn.tokens, signedIn.user);
    await page.goto(`${server.baseURL}/integrations`);
    const gmail = page.getByRole('region', { name: 'Gmail' });
    await expect(gmail.getByText('미연결')).toBeVisible();
    await saveScreenshot(page, 'integrations-light');
    expect(await seriousViolations(page)).toEqual([]);

    // Waiting starts before the click, so the event can't slip by in between.
    const popupOpened = context.waitForEvent('page');
    await gmail.getByRole('button', { name: '연결' }).click();
    const popup = await popupOpened;
    await popup.waitForLoadState();
    const opened = await page.evaluate(() => (window as unknown as { opened: unknown[] }).opened);
    // Index 2 is the third argument of window.open, the features.
    expect(opened[2]).toBe('noopener,noreferrer,width=520,height=640');
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    // Checks two things at once: exactly one visit to the consent page, and no referrer on it.
    expect(provider.referers).toEqual([undefined]);

    // Registered before consent is given, because the result window closes without further input
    // and the event could be over by the time the heading has been checked.
    const closed = popup.waitForEvent('close');
    await popup.getByRole('link', { name: '허용' }).click();
    await expect(popup.getByRole('heading', { name: '연결되었습니다' })).toBeVisible();
    await closed;

    // A reload drops what the page held in memory, so the connected state must come from the
    // server. With tokens that last thirty seconds, this load also goes through a successful
    // refresh.
    await page.reload();
    await expect(gmail.getByText('연결됨')).toBeVisible();
    await expectInViewport(page, gmail.getByText('연결됨'));
    await expect(gmail.getByRole('button', { name: '연결 해제' })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);

    // The next list load asks for a refresh and is refused, which turns the card from connected to
    // needing consent again. The flag is not reset, so a later test in this group would meet it
    // too.
    provider.refuseRefresh = true;
    await page.reload();
    await expect(gmail.getByText('재인증 필요')).toBeVisible();
    await expectInViewport(page, gmail.getByRole('button', { name: '재연결' }));
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, 'integrations-expired-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(gmail.getByText('재인증 필요')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, 'integrations-expired-dark');
  });

  test('opens the key dialog and shows its checks', async ({ page }) => {
    await seedSession(page, server.baseURL, signedIn.tokens, signedIn.user);
    await page.goto(`${server.baseURL}/integrations`);
    await page
      .getByRole('region', { name: 'Claude' })
      .getByRole('button', { name: '연결' })
      .click();
    const dialog = page.getByRole('dialog', { name: 'Claude 연결' });
    await expect(dialog.getByText('입력한 키는 서버에서 암호화 저장됩니다.')).toBeVisible();
    // The label is filled in so that the key is the one missing field the alert can be about.
    await dialog.getByLabel('계정/라벨').fill('테부 워크스페이스');
    await dialog.getByRole('button', { name: '연결' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('API 키를 입력해 주세요.');
    await expectInViewport(page, dialog.getByRole('alert'));
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, 'integrations-key-dialog');
  });
});

test.describe('a tool server in the hub', () => {
  const model = new FakeModelServer('openai');
  const tools = new FakeMcpServer();
  let server: RunningServer;
  let signedIn: SignedIn;

  test.beforeAll(async () => {
    // The two fakes don't depend on each other and start side by side. The model's address must be
    // known before the server starts, while the tool server's is typed into the dialog during the
    // test.
    await Promise.all([model.start(), tools.start()]);
    // Asked to use the echo tool, the model calls it and then repeats what it gave back.
    model.decide = (request) => {
      // Results are looked at first, or a request that carries one would lead to another call of
      // the same tool. The first request offers echo and gets the call with 안녕하세요; the next brings
      // back "echo: 안녕하세요", which is put into the final answer.
      const [result] = model.toolResults(request);
      if (result) return model.answer(`도구가 돌려준 말: ${result.content}`);
      if (model.toolNames(request).includes('echo')) {
        return model.toolCalls([{ id: 'call_echo', name: 'echo', args: { text: '안녕하세요' } }]);
      }
      // A different sentence, so that a run in which the tool was not offered fails with a telling
      // text.
      return model.answer('도구 없이 답합니다.');
    };
    server = await startServer({
      env: {
        TEVU_AI_PROVIDER: 'openai',
        TEVU_AI_MODEL: 'e2e-model',
        TEVU_AI_BASE_URL: model.url,
        TEVU_AI_RETRIES: '0',
        // The stand-in tool server listens on this machine.
        TEVU_MCP_ALLOWED_HOSTS: '127.0.0.1',
      },
    });
    signedIn = await apiSignIn(server.baseURL, MINJUN);
  });
  test.afterAll(async () => {
    await server?.stop();
    await Promise.all([model.stop(), tools.stop()]);
  });

  test('connects, and the assistant calls the tool it listed', async ({ page }) => {
    await seedSession(page, server.baseURL, signedIn.tokens, signedIn.user);
    await page.goto(`${server.baseURL}/integrations`);
    const card = page.getByRole('region', { name: 'MCP 서버' });
    await card.getByRole('button', { name: '연결' }).click();
    const dialog = page.getByRole('dialog', { name: 'MCP 서버 연결' });
    await dialog.getByLabel('서버 주소').fill(`${tools.url}/mcp`);
    await dialog.getByRole('button', { name: '연결' }).click();
    await expect(dialog).toBeHidden();
    await expect(card.getByText('연결됨')).toBeVisible();

    await page.goto(`${server.baseURL}/ai`);
    await page.getByRole('checkbox', { name: '도구 사용' }).check();
    const box = page.getByRole('textbox', { name: 'AI 비서에게 무엇이든 물어보세요' });
    await box.fill('메아리 도구로 인사해줘');
    await box.press('Enter');
    // nth counts from zero, so this is the third bubble. The "echo: " in the text is not in the
    // model's arguments, which shows that the reply really passed through the tool server.
    await expect(page.locator('[class*="_bubble_"]').nth(2)).toHaveText(
      '도구가 돌려준 말: echo: 안녕하세요',
    );
    // Takes the first request that offered tools, since others may carry none.
    const offered = model.requests.find((r) => model.toolNames(r).length > 0)!;
    expect(model.toolNames(offered)).toEqual(['echo']);
    // Exact equality also rules out a second call of the tool.
    expect(tools.calls).toEqual([{ name: 'echo', args: { text: '안녕하세요' } }]);
  });
});

test.describe('providers that cannot be connected', () => {
  const images = new FakeImageServer();
  let server: RunningServer;
  let signedIn: SignedIn;
  const NOTE = '관리자가 아직 설정하지 않았습니다';

  test.beforeAll(async () => {
    await images.start();
    // Neither mail sign-in is set up; the picture service refuses every key.
    images.keyCheckStatus = 401;
    server = await startServer({ env: { TEVU_IMAGE_API_URL: `${images.url}/v1` } });
    signedIn = await apiSignIn(server.baseURL, MINJUN);
  });
  test.afterAll(async () => {
    await server?.stop();
    await images.stop();
  });

  test('marks mail providers the administrator has not set up, at every size', async ({ page }) => {
    await seedSession(page, server.baseURL, signedIn.tokens, signedIn.user);
    await page.goto(`${server.baseURL}/integrations`);
    for (const title of ['Gmail', 'Microsoft 365']) {
      const card = page.getByRole('region', { name: title });
      await expect(card.getByText('사용 불가')).toBeVisible();
      await expect(card.getByText(NOTE, { exact: true })).toBeVisible();
      await expect(card.getByRole('button', { name: '연결' })).toBeDisabled();
    }
    // The counter-check: on the same server another provider can be connected, so the disabled
    // buttons above are not a state of the whole page.
    await expect(
      page.getByRole('region', { name: 'Claude' }).getByRole('button', { name: '연결' }),
    ).toBeEnabled();
    const gmail = page.getByRole('region', { name: 'Gmail' });
    for (const [name, width, height, scheme] of [
      ['390-light', 390, 844, 'light'],
      ['390-dark', 390, 844, 'dark'],
      ['320', 320, 568, 'light'],
      ['1280', 1280, 800, 'light'],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.emulateMedia({ colorScheme: scheme });
      await expectInViewport(page, gmail.getByText(NOTE, { exact: true }));
      expect(await seriousViolations(page)).toEqual([]);
      await saveScreenshot(page, `integrations-unavailable-${name}`, { fullPage: false });
    }
    // The one combination the table leaves out, dark at 320 wide, gets the accessibility check
    // without a picture.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.setViewportSize({ width: 320, height: 568 });
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('refuses a made-up picture-service key and names the tool server address', async ({
    page,
  }) => {
    await seedSession(page, server.baseURL, signedIn.tokens, signedIn.user);
    await page.goto(`${server.baseURL}/integrations`);
    const card = page.getByRole('region', { name: '생성형 이미지' });
    await card.getByRole('button', { name: '연결' }).click();
    const dialog = page.getByRole('dialog', { name: '생성형 이미지 연결' });
    await dialog.getByLabel('계정/라벨').fill('디자인팀');
    await dialog.getByLabel('API 키').fill('sk-made-up-key');
    await dialog.getByRole('button', { name: '연결' }).click();
    await expect(dialog.getByRole('alert')).toHaveText(
      '이미지 생성 서비스가 이 API 키를 거절했습니다. 키를 확인해 주세요.',
    );
    // One entry means the typed key was checked once, sent as a bearer token. The alert was
    // awaited first, so the check has reached the fake by now.
    expect(images.keyChecks).toEqual(['Bearer sk-made-up-key']);
    await expectInViewport(page, dialog.getByRole('alert'));
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      expect(await seriousViolations(page)).toEqual([]);
      await saveScreenshot(page, `integrations-image-refused-${scheme}`, { fullPage: false });
    }
    // After the refusal the card must still read as not connected.
    await dialog.getByRole('button', { name: '취소' }).click();
    await expect(card.getByText('미연결')).toBeVisible();

    await page
      .getByRole('region', { name: 'MCP 서버' })
      .getByRole('button', { name: '연결' })
      .click();
    const mcp = page.getByRole('dialog', { name: 'MCP 서버 연결' });
    await expect(mcp.getByLabel('서버 주소')).toBeVisible();
    // Absence is checked after the address field is visible; before the dialog had opened, a count
    // of zero would pass for the wrong reason.
    await expect(mcp.getByText('계정/라벨')).toHaveCount(0);
  });
});
