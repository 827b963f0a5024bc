import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import type { Agent, request as undiciRequest } from 'undici';

/** What the vendors' SDKs call to reach their API; the shape of the platform's fetch. */
export type ModelFetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** An answer larger than this is no chat answer: the endpoint is broken or hostile. */
export const MODEL_REPLY_MAX_BYTES = 8 * 1024 * 1024;
/** Idle connections to the model endpoint are kept this long for the next question. */
const KEEP_ALIVE_MS = 60_000;

export interface ModelTransport {
  fetch: ModelFetch;
  close(): Promise<void>;
}

/** Statuses whose replies carry no body (a Response refuses one for them). */
const NULL_BODY = new Set([101, 204, 205, 304]);

function headerPairs(headers: RequestInit['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  if (headers instanceof Headers) {
    headers.forEach((value, name) => (out[name] = value));
  } else if (Array.isArray(headers)) {
    for (const pair of headers as string[][]) {
      const [name, value] = pair;
      if (name !== undefined) out[name.toLowerCase()] = value ?? '';
    }
  } else {
    for (const [name, value] of Object.entries(headers as Record<string, string>))
      out[name.toLowerCase()] = value;
  }
  return out;
}

function replyHeaders(raw: Record<string, string | string[] | undefined>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) for (const v of value) headers.append(name, v);
    else headers.append(name, value);
  }
  return headers;
}

async function readCapped(body: AsyncIterable<Buffer>, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > limit) throw new Error('model reply too large');
    chunks.push(chunk);
  }
  return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size);
}

/** We ask for no encoding; a server or proxy that compresses anyway is still understood. */
function decoded(bytes: Buffer, encoding: string | string[] | undefined, limit: number): Buffer {
  const name = (Array.isArray(encoding) ? encoding.join(',') : (encoding ?? ''))
    .trim()
    .toLowerCase();
  if (!name || name === 'identity' || bytes.length === 0) return bytes;
  const options = { maxOutputLength: limit };
  if (name === 'gzip' || name === 'x-gzip') return gunzipSync(bytes, options);
  if (name === 'deflate') return inflateSync(bytes, options);
  if (name === 'br') return brotliDecompressSync(bytes, options);
  throw new Error(`model reply in an unknown encoding: ${name.slice(0, 40)}`);
}

/**
 * A fetch for the model SDKs on one pool of kept-alive connections: the platform's fetch costs
 * about twice a bare exchange per call, and a new connection (a TLS handshake with a vendor) on
 * every question costs far more. Answers are read whole; nothing we ask for is streamed.
 * Redirects are not followed: the key would go along to wherever they point.
 */
export function modelTransport(options: { maxReplyBytes?: number } = {}): ModelTransport {
  const limit = options.maxReplyBytes ?? MODEL_REPLY_MAX_BYTES;
  // undici is loaded with the first question, not at start.
  let undici: Promise<{ agent: Agent; request: typeof undiciRequest }> | null = null;
  const connections = () =>
    // A CommonJS package: bundled and split off, its import holds nothing but `default`.
    (undici ??= import('undici').then(({ default: { Agent, request } }) => ({
      agent: new Agent({
        keepAliveTimeout: KEEP_ALIVE_MS,
        keepAliveMaxTimeout: KEEP_ALIVE_MS,
        // Answers take seconds: enough connections that questions of many users do not queue.
        connections: 128,
      }),
      request,
    })));
  const modelFetch: ModelFetch = async (input, init = {}) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const body = init.body;
    if (body !== undefined && body !== null && typeof body !== 'string') {
      throw new TypeError('model requests are sent as JSON text');
    }
    const { agent, request } = await connections();
    const reply = await request(url, {
      method: (init.method ?? 'GET') as 'GET',
      headers: headerPairs(init.headers),
      body: body ?? undefined,
      signal: init.signal ?? undefined,
      dispatcher: agent,
    });
    const raw = await readCapped(reply.body, limit);
    const encoding = reply.headers['content-encoding'];
    const bytes = decoded(raw, encoding, limit);
    // What the SDK is handed is already decoded, so it must not read the header as still to do.
    if (encoding !== undefined) {
      delete reply.headers['content-encoding'];
      delete reply.headers['content-length'];
    }
    // Node reads buffers into plain ArrayBuffers; the cast only tells the DOM types so.
    const view = new Uint8Array(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.length);
    return new Response(NULL_BODY.has(reply.statusCode) ? null : view, {
      status: reply.statusCode,
      headers: replyHeaders(reply.headers),
    });
  };
  return {
    fetch: modelFetch,
    close: async () => {
      const open = undici;
      if (open) await (await open).agent.close();
    },
  };
}
