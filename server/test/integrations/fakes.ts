import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

/**
 * Resolves once the port is bound, so the returned address can be called at once.
 */
async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Connections are cut first, because server.close waits for open ones to end; an event stream or a
 * kept-alive client could hold it up for long.
 */
async function close(server: http.Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/**
 * An OAuth provider: /authorize consents at once and sends the browser back with a code;
 * /token checks the PKCE verifier of that code and hands out tokens.
 */
export class FakeOAuthProvider {
  private server: http.Server | null = null;
  /**
   * Codes handed out but not yet exchanged, each with the challenge and redirect address it is
   * bound to.
   */
  private readonly codes = new Map<string, { challenge: string; redirectUri: string }>();
  /**
   * Tokens are never removed here, so an older refresh token keeps working after a newer one is
   * issued. Being public, the set also lets a test add or withdraw one.
   */
  readonly refreshTokens = new Set<string>();
  /** Seconds the access tokens live. */
  expiresIn = 3600;
  /**
   * When true, every refresh gets invalid_grant, even with a known token, as if the user had
   * withdrawn consent.
   */
  refuseRefresh = false;
  tokenRequests: URLSearchParams[] = [];
  /** Mail API requests: path with query, and whether the bearer was a token we issued. */
  apiRequests: { path: string; authorised: boolean }[] = [];
  /** Statuses the next mail API requests get, before anything else is looked at. */
  mailFailures: number[] = [];
  /**
   * Nothing expires in this set: expiresIn is only announced to the client, and a token is
   * accepted here for as long as the fake lives.
   */
  private readonly accessTokens = new Set<string>();
  url = '';

  /**
   * Requests are sorted by path: consent first, then the mail APIs. Whatever remains is treated as
   * a token request, whatever its path or method.
   */
  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', this.url);
      if (url.pathname === '/authorize') {
        // A missing challenge is stored as an empty string, which no SHA-256 digest equals, so the
        // later exchange fails instead of skipping PKCE.
        const code = this.issueCode(
          url.searchParams.get('code_challenge') ?? '',
          url.searchParams.get('redirect_uri') ?? '',
        );
        // Going through URL keeps any query the redirect address already has. The state comes back
        // unchanged so that the client can match it to its own request.
        const back = new URL(url.searchParams.get('redirect_uri') ?? '');
        back.searchParams.set('code', code);
        back.searchParams.set('state', url.searchParams.get('state') ?? '');
        res.writeHead(302, { location: back.toString() }).end();
        return;
      }
      const mailApi =
        url.pathname.startsWith('/gmail/v1/users/me/messages') ||
        url.pathname.startsWith('/v1.0/me/messages');
      if (mailApi) {
        const bearer = (req.headers.authorization ?? '').replace(/^Bearer /, '');
        const authorised = this.accessTokens.has(bearer);
        // Noted before any answer is chosen, so requests that then fail are counted too.
        this.apiRequests.push({ path: `${url.pathname}${url.search}`, authorised });
        const json = (status: number, body: unknown) =>
          res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
        // Each request takes one entry: with [503, 429] the first gets 503, the second 429 and the
        // third a normal answer. This comes before the bearer check, so even a bad token sees the
        // planned failure.
        const failure = this.mailFailures.shift();
        if (failure !== undefined) return json(failure, { error: `fake ${failure}` });
        if (!authorised) return json(401, { error: 'unauthenticated' });
        if (url.pathname.startsWith('/v1.0/')) return this.graph(url, json);
        // Only the listing ends in /messages. Any longer Gmail path gets the one message below,
        // whatever id it names.
        if (url.pathname.endsWith('/messages')) return json(200, { messages: [{ id: 'm1' }] });
        return json(200, {
          id: 'm1',
          payload: {
            mimeType: 'text/plain',
            headers: [
              { name: 'From', value: 'boss@example.com' },
              { name: 'Subject', value: '3분기 보고서' },
              { name: 'Date', value: 'Mon, 1 Dec 2026 09:00:00 +0900' },
            ],
            body: { data: Buffer.from('금요일까지 부탁합니다').toString('base64url') },
          },
        });
      }
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const form = new URLSearchParams(Buffer.concat(chunks).toString());
        this.tokenRequests.push(form);
        const json = (status: number, body: unknown) =>
          res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
        if (form.get('grant_type') === 'authorization_code') {
          const issued = this.codes.get(form.get('code') ?? '');
          // The code is spent before it is checked, so a wrong verifier uses it up and a second
          // try with the right one fails as well.
          this.codes.delete(form.get('code') ?? '');
          // PKCE's S256 rule: the challenge is the base64url SHA-256 of the verifier, so the value
          // computed here must equal the one stored at /authorize.
          const challenge = createHash('sha256')
            .update(form.get('code_verifier') ?? '')
            .digest('base64url');
          if (
            !issued ||
            issued.challenge !== challenge ||
            issued.redirectUri !== form.get('redirect_uri')
          ) {
            return json(400, { error: 'invalid_grant' });
          }
          return json(200, this.tokens());
        }
        if (form.get('grant_type') === 'refresh_token') {
          if (this.refuseRefresh || !this.refreshTokens.has(form.get('refresh_token') ?? '')) {
            return json(400, { error: 'invalid_grant' });
          }
          // A refresh also returns a new refresh token, so a client that stores what it receives
          // can be told from one that keeps the old token.
          return json(200, this.tokens());
        }
        return json(400, { error: 'unsupported_grant_type' });
      });
    });
    this.url = await listen(this.server);
  }

  /** The mail API's answers to a Microsoft 365 mailbox of two messages. */
  private graph(url: URL, json: (status: number, body: unknown) => void): void {
    const from = { emailAddress: { name: '팀장', address: 'lead@contoso.example' } };
    if (url.pathname === '/v1.0/me/messages') {
      return json(200, {
        value: [
          {
            id: 'AAMk-1=',
            subject: '3분기 보고서',
            from,
            receivedDateTime: '2026-12-01T00:00:00Z',
          },
          { id: 'AAMk-2=', subject: '회의록', from, receivedDateTime: '2026-11-30T00:00:00Z' },
        ],
      });
    }
    // The id ends in "=", which a client may send as %3D. Decoding the path makes both spellings
    // match.
    if (decodeURIComponent(url.pathname) === '/v1.0/me/messages/AAMk-1=') {
      // The style block, the non-breaking space and the &amp; give a caller that turns HTML into
      // text something to handle in each case.
      return json(200, {
        subject: '3분기 보고서',
        from,
        body: {
          contentType: 'html',
          content:
            '<html><head><style>p { color: red }</style></head><body><p>금요일까지&nbsp;부탁합니다</p><p>A &amp; B</p></body></html>',
        },
      });
    }
    // The second listed message ends here as well: only the first can be opened by id.
    return json(404, { error: { code: 'ErrorItemNotFound' } });
  }

  /** A code as /authorize would give, for any challenge (a test's own, to forge a mismatch). */
  issueCode(challenge: string, redirectUri: string): string {
    const code = randomBytes(8).toString('hex');
    this.codes.set(code, { challenge, redirectUri });
    return code;
  }

  /**
   * Both tokens are registered before they are returned, so the client can use them at once. Only
   * the middle part of the id_token carries data, the account's email; the last part is a fixed
   * word, not a signature.
   */
  private tokens() {
    const refresh = `rt-${randomBytes(6).toString('hex')}`;
    this.refreshTokens.add(refresh);
    const idPayload = Buffer.from(JSON.stringify({ email: 'kim@example.com' })).toString(
      'base64url',
    );
    const access = `at-${randomBytes(6).toString('hex')}`;
    this.accessTokens.add(access);
    return {
      access_token: access,
      refresh_token: refresh,
      expires_in: this.expiresIn,
      token_type: 'Bearer',
      id_token: `e30.${idPayload}.sig`,
    };
  }

  /**
   * An arrow property keeps its "this" when it is handed over as a callback.
   */
  stop = () => (this.server ? close(this.server) : Promise.resolve());
}

/** A tool server speaking MCP over Streamable HTTP, stateless, with one "echo" tool. */
export class FakeMcpServer {
  private server: http.Server | null = null;
  /** Runs as each call arrives (a test's clock moving on, say). */
  onCall: (() => void) | null = null;
  /** Tool calls that get a 503 before they reach the tool, as from a proxy in front. */
  failCalls = 0;
  /** A status every request gets, as from a server down for maintenance or a refused token. */
  answerAll: number | null = null;
  /** The Authorization header of each request. */
  authorizations: (string | undefined)[] = [];
  /**
   * Tools offered beside "echo". "fails" and "throws" behave as named; "lookup" and "write" answer
   * just as "echo" does and differ only in what the listing says of them.
   */
  constructor(private readonly extraTools: ('fails' | 'throws' | 'lookup' | 'write')[] = []) {}
  /**
   * Holds only calls that reached a tool; those turned away by failCalls or answerAll are absent.
   */
  calls: { name: string; args: unknown }[] = [];
  url = '';

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      // Recorded first, so requests cut short by answerAll or the redirect still show what they
      // were sent with.
      this.authorizations.push(req.headers.authorization);
      if (this.answerAll !== null) {
        res.writeHead(this.answerAll, { 'content-type': 'text/plain' }).end('no');
        return;
      }
      // The target is a private address, so a client that follows redirects unchecked would try to
      // dial it.
      if (req.url === '/moved') {
        res.writeHead(307, { location: 'http://10.0.0.1/mcp' }).end();
        return;
      }
      // A new server and transport for every request: nothing carries over between requests, and
      // an SDK server is connected to one transport at a time.
      const mcp = new Server(
        { name: 'fake-tools', version: '1.0.0' },
        { capabilities: { tools: {} } },
      );
      mcp.setRequestHandler(ListToolsRequestSchema, async () => ({
        tools: [
          {
            name: 'echo',
            description: 'Repeats the text',
            inputSchema: { type: 'object', properties: { text: { type: 'string' } } },
          },
          ...this.extraTools.map((name) => ({
            name,
            description: `The ${name} tool`,
            inputSchema: { type: 'object' },
            // "lookup" says it only reads; the others say nothing about themselves.
            ...(name === 'lookup' ? { annotations: { readOnlyHint: true } } : {}),
          })),
        ],
      }));
      mcp.setRequestHandler(CallToolRequestSchema, async (request) => {
        this.calls.push({ name: request.params.name, args: request.params.arguments });
        // Runs after the call is recorded and before its result is made, so a change made here
        // already applies when the answer leaves.
        this.onCall?.();
        // "fails" reports its failure as a result, "throws" answers with a protocol error.
        if (request.params.name === 'fails') {
          return { isError: true, content: [{ type: 'text', text: '재고 시스템 점검 중' }] };
        }
        if (request.params.name === 'throws') throw new Error('tool crashed');
        // Missing arguments or a missing text become an empty string, so the answer is "echo: "
        // and not an exception.
        const text = String((request.params.arguments as { text?: unknown })?.text ?? '');
        return { content: [{ type: 'text', text: `echo: ${text}` }] };
      });
      // Without a session id generator the transport keeps no sessions. With enableJsonResponse it
      // replies with plain JSON instead of an event stream.
      const transport = new StreamableHTTPServerTransport({
        sessionIdGenerator: undefined,
        enableJsonResponse: true,
      });
      res.on('close', () => void transport.close());
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const raw = Buffer.concat(chunks).toString();
        // Reading the stream here uses it up, so the parsed body must be passed on to
        // handleRequest below. An empty body, as a GET has, stays undefined.
        const body: unknown = raw ? JSON.parse(raw) : undefined;
        // Only tools/call counts down; initialising and listing go through. With failCalls at 2,
        // two calls get 503 and the third reaches the tool.
        if (
          (body as { method?: string } | undefined)?.method === 'tools/call' &&
          this.failCalls > 0
        ) {
          this.failCalls -= 1;
          res.writeHead(503, { 'content-type': 'text/plain' }).end('busy');
          return;
        }
        // The transport must be connected before it handles the request, or no server would be
        // there to answer.
        void mcp.connect(transport).then(() => transport.handleRequest(req, res, body));
      });
    });
    this.url = await listen(this.server);
  }

  stop = () => (this.server ? close(this.server) : Promise.resolve());
}

/** What the fake image service answers one generation request with. */
export type ImageReply =
  { b64: Buffer } | { urlPath: string } | { url: string } | { status: number };

/**
 * An Images API on 127.0.0.1: POST /v1/images/generations answers from a script (the last entry
 * repeats); files under /files/ are served as pictures for answers that give an address.
 */
export class FakeImageServer {
  private server: http.Server | null = null;
  private script: ImageReply[] = [];
  /**
   * Keyed by the whole path, including the /files/ prefix.
   */
  readonly files = new Map<string, Buffer>();
  requests: { authorization: string | undefined; body: any }[] = [];
  fileRequests: { path: string; authorization: string | undefined }[] = [];
  /** The keys the model listing was asked with, and what it answers them. */
  keyChecks: (string | undefined)[] = [];
  /**
   * Any value but 200 makes the model listing answer with that status and an error body, as for a
   * refused key.
   */
  keyCheckStatus = 200;
  url = '';

  /**
   * Replaces what was left of an earlier script. After reply({ status: 500 }, { b64 }) the first
   * request fails and all later ones get the picture.
   */
  reply(...script: ImageReply[]): void {
    this.script = script;
  }

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', this.url);
      if (req.method === 'GET' && url.pathname.startsWith('/files/')) {
        // The Authorization header is kept so that a test can see whether the API key was also
        // sent along with the picture download.
        this.fileRequests.push({ path: url.pathname, authorization: req.headers.authorization });
        const file = this.files.get(url.pathname);
        if (!file) return res.writeHead(404).end();
        return res.writeHead(200, { 'content-type': 'image/png' }).end(file);
      }
      if (req.method === 'GET' && url.pathname === '/v1/models') {
        this.keyChecks.push(req.headers.authorization);
        return res
          .writeHead(this.keyCheckStatus, { 'content-type': 'application/json' })
          .end(JSON.stringify(this.keyCheckStatus === 200 ? { data: [] } : { error: {} }));
      }
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // Stored before the path is looked at. An empty body is read as null, since JSON.parse
        // would throw on an empty string.
        this.requests.push({
          authorization: req.headers.authorization,
          body: JSON.parse(Buffer.concat(chunks).toString() || 'null'),
        });
        // The last entry is read without being removed, which is what makes it repeat. With no
        // script at all the answer is a 500.
        const next = (this.script.length > 1 ? this.script.shift() : this.script[0]) ?? {
          status: 500,
        };
        const json = (status: number, body: unknown) =>
          res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
        if (url.pathname !== '/v1/images/generations') return json(404, {});
        if ('status' in next) return json(next.status, { error: { message: 'fake' } });
        if ('b64' in next)
          return json(200, { created: 1, data: [{ b64_json: next.b64.toString('base64') }] });
        // A full url is passed on untouched and may point anywhere. A urlPath such as /files/a.png
        // is put behind this server's own address, where the files map can serve it.
        const address = 'url' in next ? next.url : `${this.url}${next.urlPath}`;
        return json(200, { created: 1, data: [{ url: address }] });
      });
    });
    this.url = await listen(this.server);
  }

  stop = () => (this.server ? close(this.server) : Promise.resolve());
}

/**
 * A tool server that speaks only the older MCP transport (a GET stream of server-sent events,
 * messages POSTed beside it), made of the SDK's own server classes. Its tools: "echo", and
 * "chart", which answers with a picture. GET /moved sends the stream elsewhere.
 */
export class FakeSseMcpServer {
  private server: http.Server | null = null;
  /**
   * Ties each POST to its open stream. The two arrive as separate requests and share only the
   * session id.
   */
  private readonly sessions = new Map<string, SSEServerTransport>();
  /** Requests as they came: method and path. */
  requests: string[] = [];
  calls: { name: string; args: unknown }[] = [];
  /** Where GET /moved points. */
  movedTo = 'http://10.0.0.1/sse';
  /** The picture "chart" answers with. */
  picture: Buffer = Buffer.from('89504e470d0a1a0a', 'hex');
  url = '';

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', this.url);
      // The query is left out, so entries such as "POST /messages" can be compared without knowing
      // the random session id.
      this.requests.push(`${req.method} ${url.pathname}`);
      if (req.method === 'GET' && url.pathname === '/moved') {
        res.writeHead(307, { location: this.movedTo }).end();
        return;
      }
      if (req.method === 'GET' && url.pathname === '/sse') {
        // The transport tells the client, over the stream, to post to /messages with its session
        // id in the query.
        const transport = new SSEServerTransport('/messages', res);
        // Registered before connecting, because connecting announces the session and the client
        // may post straight away.
        this.sessions.set(transport.sessionId, transport);
        // Once the stream is gone its answers have nowhere to go, so later posts for that session
        // get 404.
        res.on('close', () => this.sessions.delete(transport.sessionId));
        void this.mcp().connect(transport);
        return;
      }
      if (req.method === 'POST' && url.pathname === '/messages') {
        const transport = this.sessions.get(url.searchParams.get('sessionId') ?? '');
        if (!transport) return res.writeHead(404).end();
        // The body is not read here, since handlePostMessage takes it from the request itself. The
        // tool's answer travels back on the GET stream, not in the reply to this POST.
        void transport.handlePostMessage(req, res);
        return;
      }
      // What a server of the older transport answers Streamable HTTP's POST with.
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
    });
    this.url = await listen(this.server);
  }

  /**
   * Builds a separate server for each stream, as one SDK server cannot be shared between
   * transports. The calls list and the picture belong to the fake, so all streams share them.
   */
  private mcp(): Server {
    const mcp = new Server(
      { name: 'old-tools', version: '1.0.0' },
      { capabilities: { tools: {} } },
    );
    mcp.setRequestHandler(ListToolsRequestSchema, async () => ({
      tools: [
        {
          name: 'echo',
          description: 'Repeats the text',
          inputSchema: { type: 'object', properties: { text: { type: 'string' } } },
        },
        { name: 'chart', description: 'Draws the sales chart', inputSchema: { type: 'object' } },
      ],
    }));
    mcp.setRequestHandler(CallToolRequestSchema, async (request) => {
      this.calls.push({ name: request.params.name, args: request.params.arguments });
      if (request.params.name === 'chart') {
        // Text and picture come in one result, so a client must handle mixed content. The picture
        // is read at call time, so a test may replace it after start.
        return {
          content: [
            { type: 'text', text: '3분기 매출 차트' },
            { type: 'image', data: this.picture.toString('base64'), mimeType: 'image/png' },
          ],
        };
      }
      const text = String((request.params.arguments as { text?: unknown })?.text ?? '');
      return { content: [{ type: 'text', text: `echo: ${text}` }] };
    });
    return mcp;
  }

  stop = () => (this.server ? close(this.server) : Promise.resolve());
}
