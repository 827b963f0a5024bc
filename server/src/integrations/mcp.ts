import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type {
  StreamableHTTPClientTransport,
  StreamableHTTPError,
} from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import type { ToolPicture, ToolResult } from '../ai/provider';
import { pictureSize, pictureTypeOf } from '../uploads/pictureSize';
import { guardedFetch } from './ssrf';
import { ToolFailure } from './toolFailure';

export interface McpTool {
  name: string;
  description?: string;
  inputSchema?: unknown;
  /** The server says the tool only reads or may run twice to the same effect. */
  retrySafe?: boolean;
}

export const MCP_TIMEOUT_MS = 10_000;

/** How a server is spoken to: Streamable HTTP, or the older HTTP with server-sent events. */
export type McpTransportKind = 'http' | 'sse';

// The SDK is loaded with the first tool server anyone reaches, not at start.
let sdk: Promise<{
  Client: typeof Client;
  StreamableHTTPClientTransport: typeof StreamableHTTPClientTransport;
  StreamableHTTPError: typeof StreamableHTTPError;
  SSEClientTransport: typeof SSEClientTransport;
}> | null = null;
const loadSdk = () =>
  (sdk ??= Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
    import('@modelcontextprotocol/sdk/client/sse.js'),
  ]).then(([client, http, sse]) => ({
    Client: client.Client,
    StreamableHTTPClientTransport: http.StreamableHTTPClientTransport,
    StreamableHTTPError: http.StreamableHTTPError,
    SSEClientTransport: sse.SSEClientTransport,
  })));

/**
 * A server that answers Streamable HTTP's first request with a 4xx may speak only the older SSE
 * transport. A refused token is no such sign: it would be refused there too.
 */
const mayBeSseOnly = (err: unknown, httpError: typeof StreamableHTTPError) =>
  err instanceof httpError &&
  typeof err.code === 'number' &&
  err.code >= 400 &&
  err.code < 500 &&
  err.code !== 401 &&
  err.code !== 403;

async function withClient<T>(
  url: URL,
  token: string | null,
  allowed: string[],
  kind: McpTransportKind | 'either',
  use: (
    client: Client,
    httpError: typeof StreamableHTTPError,
    kind: McpTransportKind,
  ) => Promise<T>,
): Promise<T> {
  const { Client, StreamableHTTPClientTransport, StreamableHTTPError, SSEClientTransport } =
    await loadSdk();
  // Both transports go through the address guard, every request of theirs.
  const options = {
    fetch: guardedFetch(allowed),
    requestInit: token ? { headers: { authorization: `Bearer ${token}` } } : {},
  };
  const open = async (as: McpTransportKind): Promise<Client> => {
    const client = new Client({ name: 'tevu', version: '1.0.0' });
    const transport =
      as === 'sse'
        ? new SSEClientTransport(url, options)
        : new StreamableHTTPClientTransport(url, options);
    try {
      await client.connect(transport, { timeout: MCP_TIMEOUT_MS });
    } catch (err) {
      await client.close().catch(() => undefined);
      throw err;
    }
    return client;
  };
  let used: McpTransportKind = kind === 'sse' ? 'sse' : 'http';
  let client: Client;
  try {
    client = await open(used);
  } catch (err) {
    if (kind !== 'either' || !mayBeSseOnly(err, StreamableHTTPError)) throw err;
    used = 'sse';
    client = await open(used);
  }
  try {
    return await use(client, StreamableHTTPError, used);
  } finally {
    await client.close().catch(() => undefined);
  }
}

/**
 * The tools a server offers, and the transport it answered on. Throws when it cannot be reached
 * or does not speak MCP.
 */
export function listMcpTools(
  url: URL,
  token: string | null,
  allowed: string[],
): Promise<{ tools: McpTool[]; transport: McpTransportKind }> {
  return withClient(url, token, allowed, 'either', async (client, _httpError, transport) => {
    const { tools } = await client.listTools(undefined, { timeout: MCP_TIMEOUT_MS });
    return {
      transport,
      tools: tools.map((t) => ({
        name: t.name,
        ...(t.description ? { description: t.description } : {}),
        inputSchema: t.inputSchema,
        ...(t.annotations?.readOnlyHint === true || t.annotations?.idempotentHint === true
          ? { retrySafe: true }
          : {}),
      })),
    };
  });
}

const CALL_RETRY_PAUSE_MS = 300;

/** Pictures of one result the model is shown, and the largest of them: the vendors' limits. */
const PICTURES_MAX = 4;
const PICTURE_MAX_BYTES = 3_500_000;
const PICTURE_MAX_SIDE = 8000;

/**
 * The result's pictures, each checked by its own bytes (the declared type is not believed);
 * whatever is left out is said in the text, so the model does not answer as if it saw it.
 */
function withPictures(text: string, content: { type?: string; data?: unknown }[]): ToolResult {
  const pictures: ToolPicture[] = [];
  let skipped = 0;
  let other = 0;
  for (const c of content) {
    if (c.type === 'text') continue;
    if (c.type !== 'image' || typeof c.data !== 'string') {
      other += 1;
      continue;
    }
    const bytes = Buffer.from(c.data, 'base64');
    const type = bytes.length <= PICTURE_MAX_BYTES ? pictureTypeOf(bytes) : null;
    const size = type ? pictureSize(bytes) : null;
    if (
      !type ||
      !size ||
      size.width > PICTURE_MAX_SIDE ||
      size.height > PICTURE_MAX_SIDE ||
      pictures.length >= PICTURES_MAX
    ) {
      skipped += 1;
      continue;
    }
    pictures.push({ mediaType: type, base64: bytes.toString('base64') });
  }
  const notes = [
    ...(skipped ? [`[형식이나 크기가 맞지 않는 그림 ${skipped}장은 전달하지 않았습니다.]`] : []),
    ...(other ? [`[글이나 그림이 아닌 결과 ${other}개는 전달하지 않았습니다.]`] : []),
  ];
  const all = [text, ...notes].filter(Boolean).join('\n');
  return pictures.length ? { text: all, pictures } : { text: all };
}

/** A failure of the way to the server (lost connection, 429, 5xx), not of the tool itself. */
const inPassing = (err: unknown, httpError: typeof StreamableHTTPError) =>
  err instanceof TypeError ||
  (err instanceof httpError &&
    typeof err.code === 'number' &&
    (err.code === 429 || err.code >= 500));

/**
 * Runs one tool and gives its text output. A call is tried a second time only when it failed
 * in passing and the server declared the tool read-only or idempotent: any other tool may have
 * acted already, and running it twice could do its work twice.
 */
export function callMcpTool(
  url: URL,
  token: string | null,
  allowed: string[],
  name: string,
  args: Record<string, unknown>,
  retrySafe = false,
  transport: McpTransportKind = 'http',
): Promise<ToolResult> {
  return withClient(url, token, allowed, transport, async (client, httpError) => {
    const call = () =>
      client.callTool({ name, arguments: args }, undefined, { timeout: MCP_TIMEOUT_MS });
    let result: Awaited<ReturnType<typeof call>>;
    try {
      result = await call();
    } catch (err) {
      if (!retrySafe || !inPassing(err, httpError)) throw err;
      await new Promise((r) => setTimeout(r, CALL_RETRY_PAUSE_MS));
      result = await call();
    }
    const content = Array.isArray(result.content) ? result.content : [];
    const text = content
      .filter((c: { type?: string }) => c.type === 'text')
      .map((c: { text?: string }) => c.text ?? '')
      .join('\n');
    // The tool ran and says it failed: the model hears so, and the log counts it as a failure.
    if (result.isError === true) {
      throw new ToolFailure(`도구가 오류를 알렸습니다: ${text.slice(0, 1000)}`, 'tool error');
    }
    return withPictures(text, content);
  });
}

/** Why a tool server could not be connected, in a short sentence for its card. */
export const MCP_FAILURE = {
  auth: '도구 서버가 인증을 거절했습니다. 토큰을 확인해 주세요.',
  notFound: '이 주소에서 MCP 서버를 찾지 못했습니다. 주소를 확인해 주세요.',
  timeout: '도구 서버의 응답이 너무 늦습니다.',
  unreachable: '도구 서버에 연결하지 못했습니다.',
  serverError: '도구 서버에 오류가 났습니다.',
  notMcp: '도구 서버가 MCP로 응답하지 않았습니다.',
} as const;

/** The card's reason for a failed connect; nothing of what the server said is passed on. */
export function mcpFailureReason(err: unknown): string {
  const e = err as { code?: unknown; name?: unknown } | null;
  const code = typeof e?.code === 'number' ? e.code : undefined;
  // -32001: the SDK's request time-out.
  if (code === -32001 || e?.name === 'TimeoutError') return MCP_FAILURE.timeout;
  if (code === 401 || code === 403) return MCP_FAILURE.auth;
  if (code === 404 || code === 405) return MCP_FAILURE.notFound;
  if (code !== undefined && code >= 500 && code < 600) return MCP_FAILURE.serverError;
  // A fetch that found nobody there.
  if (err instanceof TypeError) return MCP_FAILURE.unreachable;
  return MCP_FAILURE.notMcp;
}
