/*
 * Checks the integrations screen against a local MCP server whose failure can be switched on and
 * off. The tool server starts first, because the app server is given its host and port at launch.
 * The single test then takes one card from a failed connection through a failed retry to a working
 * one, and finally reloads the page. The `down` flag is the only thing that changes on the tool
 * server's side between those steps.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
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

const MINJUN = '010-1234-5678';

/** A tool server on 127.0.0.1 (MCP over Streamable HTTP) that can be taken down. */
class ToolServer {
  private server: http.Server | null = null;
  down = false;
  url = '';

  /**
   * Port 0 lets the system pick a free port, so `url` stays empty until the listen callback has
   * fired. Await this before reading `url`.
   */
  async start() {
    this.server = http.createServer((req, res) => {
      // Read on every request, so flipping `down` takes effect at the next one while the port
      // stays open: callers get an HTTP 503, not a refused connection.
      if (this.down) {
        res.writeHead(503, { 'content-type': 'text/plain' }).end('maintenance');
        return;
      }
      // Each request gets its own server and transport. With no session id generator nothing is
      // remembered between requests, so a retry after an outage has no old session to resume.
      const mcp = new Server({ name: 'stock', version: '1.0.0' }, { capabilities: { tools: {} } });
      mcp.setRequestHandler(ListToolsRequestSchema, async () => ({
        tools: [
          {
            name: 'stock_lookup',
            description: '창고의 재고를 찾습니다',
            inputSchema: { type: 'object' },
          },
          {
            name: 'stock_report',
            description: '주간 재고 보고서를 만듭니다',
            inputSchema: { type: 'object' },
          },
        ],
      }));
      mcp.setRequestHandler(CallToolRequestSchema, async () => ({
        content: [{ type: 'text', text: '재고 12개' }],
      }));
      const transport = new StreamableHTTPServerTransport({
        sessionIdGenerator: undefined,
        enableJsonResponse: true,
      });
      res.on('close', () => void transport.close());
      let raw = '';
      req.on('data', (c: Buffer) => (raw += c.toString()));
      // The body has been read off the stream by now, so the transport must be handed the parsed
      // JSON. A request without a body passes `undefined`.
      req.on('end', () => {
        void mcp
          .connect(transport)
          .then(() => transport.handleRequest(req, res, raw ? JSON.parse(raw) : undefined));
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop() {
    // Open keep-alive connections would hold back the `close` callback, so they are cut first.
    this.server?.closeAllConnections();
    // `close` returns the server, so the right-hand `resolve()` runs only when `start` never
    // created one.
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}

test.describe('a tool server card', () => {
  const tools = new ToolServer();
  let server: RunningServer;
  let signedIn: SignedIn;

  test.beforeAll(async () => {
    await tools.start();
    server = await startServer({ env: { TEVU_MCP_ALLOWED_HOSTS: new URL(tools.url).host } });
    signedIn = await apiSignIn(server.baseURL, MINJUN);
  });
  test.afterAll(async () => {
    await server?.stop();
    await tools.stop();
  });

  test('says why it is in error, connects on "다시 시도" and lists the tools', async ({ page }) => {
    tools.down = true;
    await seedSession(page, server.baseURL, signedIn.tokens, signedIn.user);
    await page.goto(`${server.baseURL}/integrations`);
    const card = page.getByRole('region', { name: 'MCP 서버' });
    await card.getByRole('button', { name: '연결' }).click();
    const dialog = page.getByRole('dialog', { name: 'MCP 서버 연결' });
    await dialog.getByLabel('서버 주소').fill(`${tools.url}/mcp`);
    await dialog.getByRole('button', { name: '연결' }).click();
    await expect(dialog).toBeHidden();

    // `exact` matters: the sentence checked next also contains 오류, and a loose match could find
    // both.
    await expect(card.getByText('오류', { exact: true })).toBeVisible();
    await expect(card.getByText('도구 서버에 오류가 났습니다.')).toBeVisible();
    const retry = card.getByRole('button', { name: '다시 시도' });
    await expectInViewport(page, retry);
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, 'integrations-tool-server-error');

    // Still down: the card stays in error.
    const answered = page.waitForResponse((r) => r.url().endsWith('/integrations/mcp/retry'));
    await retry.click();
    // The retry request itself succeeds with 200 even though the tool server is down; the failure
    // shows only in the card.
    expect((await answered).status()).toBe(200);
    // An enabled button shows the first retry has settled before the tool server is brought back
    // and the button is clicked again.
    await expect(retry).toBeEnabled();
    await expect(card.getByText('오류', { exact: true })).toBeVisible();

    tools.down = false;
    await retry.click();
    await expect(card.getByText('연결됨', { exact: true })).toBeVisible();
    await expect(card.getByText('도구 서버에 오류가 났습니다.')).toBeHidden();
    const list = card.getByRole('list', { name: 'MCP 서버 도구' });
    // An array checks count, order and full text; each item's name and description run together
    // without a space.
    await expect(list.getByRole('listitem')).toHaveText([
      'stock_lookup창고의 재고를 찾습니다',
      'stock_report주간 재고 보고서를 만듭니다',
    ]);
    await expect(card.getByRole('button', { name: '다시 시도' })).toHaveCount(0);
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, 'integrations-tool-server-tools');

    // What the card shows is what the server keeps.
    await page.reload();
    await expect(card.getByText('연결됨', { exact: true })).toBeVisible();
    await expect(list.getByRole('listitem')).toHaveCount(2);
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await seriousViolations(page)).toEqual([]);
  });
});
