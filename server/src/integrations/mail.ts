/*
 * Offers search and read tools for Gmail and Microsoft 365 mail and turns the providers' JSON into
 * short plain text. A call enters through runMailTool, which picks a branch by tool name, builds
 * the URL from the client's API address and fetches through getJson. Bad ids, unknown names and
 * empty searches come back as ordinary text, while refusals and outages reported by getJson are
 * thrown as ToolFailure. Nothing is kept between calls, so the caller must bring a currently valid
 * access token each time.
 */
import type { OAuthClientConfig } from '../config';
import type { ToolDefinition } from '../ai/provider';
import { ToolFailure } from './toolFailure';

/**
 * Limits one attempt, not the whole tool call: a Gmail search makes several requests, each with
 * its own limit.
 */
const MAIL_TIMEOUT_MS = 15_000;
const RESULTS = 10;
const BODY_MAX_CHARS = 6000;

export const MAIL_TOOLS: Record<'gmail' | 'microsoft', ToolDefinition[]> = {
  gmail: [
    {
      name: 'gmail_search',
      description:
        "Search the user's Gmail (Gmail search syntax). Returns id, date, sender and subject.",
      inputSchema: { properties: { query: { type: 'string' } }, required: ['query'] },
    },
    {
      name: 'gmail_read',
      description: 'Read one Gmail message by the id from gmail_search.',
      inputSchema: { properties: { id: { type: 'string' } }, required: ['id'] },
    },
  ],
  microsoft: [
    {
      name: 'outlook_search',
      description: "Search the user's Microsoft 365 mail. Returns id, date, sender and subject.",
      inputSchema: { properties: { query: { type: 'string' } }, required: ['query'] },
    },
    {
      name: 'outlook_read',
      description: 'Read one Microsoft 365 mail message by the id from outlook_search.',
      inputSchema: { properties: { id: { type: 'string' } }, required: ['id'] },
    },
  ],
};

/**
 * The prefix alone decides the owner, so a new tool in MAIL_TOOLS must keep its provider's prefix.
 * Names with neither prefix give null.
 */
export const mailToolOwner = (name: string): 'gmail' | 'microsoft' | null =>
  name.startsWith('gmail_') ? 'gmail' : name.startsWith('outlook_') ? 'microsoft' : null;

export const MAIL_TEXT = {
  refused: '메일 계정이 요청을 거절했습니다. 연동 허브에서 계정을 다시 연결해 주세요.',
  notFound: '그 메일을 찾을 수 없습니다.',
  unavailable: '메일 서비스에 연결하지 못했습니다. 잠시 후 다시 시도해 주세요.',
} as const;

/** Further tries of a read that failed in passing (429, 5xx, a lost connection). */
const MAIL_RETRIES = 1;
const MAIL_RETRY_PAUSE_MS = 300;
const MAIL_RETRY_MAX_PAUSE_MS = 2000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One read of the mail API. Reads change nothing, so one that failed in passing is tried again,
 * after the pause the provider asks for (within bounds).
 */
async function getJson(url: URL, token: string): Promise<Record<string, unknown>> {
  // The loop has no end condition of its own: every pass returns, throws or sleeps before the next
  // try. With one retry allowed, attempt 0 may sleep and attempt 1 must finish.
  for (let attempt = 0; ; attempt++) {
    let res: Response | null = null;
    try {
      // A redirect makes fetch reject instead of following it with the bearer token, so it reaches
      // the catch like a lost connection.
      res = await fetch(url, {
        headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
        redirect: 'error',
        signal: AbortSignal.timeout(MAIL_TIMEOUT_MS),
      });
    } catch (err) {
      // A time-out is not tried again: the whole call would outlast its limit.
      if ((err as Error).name === 'TimeoutError' || attempt >= MAIL_RETRIES)
        throw new ToolFailure(MAIL_TEXT.unavailable, 'mail unreachable');
    }
    if (res?.ok) return (await res.json()) as Record<string, unknown>;
    // Status 0 stands for "no response": the first lost connection falls through the catch with
    // res still null and is treated below as a passing failure.
    const status = res?.status ?? 0;
    // The error body is not read, so it is cancelled to release the connection. A failing cancel
    // is swallowed so that it cannot hide the status handled next.
    await res?.body?.cancel().catch(() => undefined);
    if (status === 401 || status === 403)
      throw new ToolFailure(MAIL_TEXT.refused, `mail ${status}`);
    if (status === 404) throw new ToolFailure(MAIL_TEXT.notFound, 'mail 404');
    const passing = status === 0 || status === 429 || status >= 500;
    if (!passing || attempt >= MAIL_RETRIES)
      throw new ToolFailure(MAIL_TEXT.unavailable, `mail ${status}`);
    // Retry-After counts in seconds. A value of 1 waits 1000 ms, 0 is raised to 300 and 10 is cut
    // to 2000. A missing header or one in date form becomes NaN and waits 300.
    const asked = Number(res?.headers.get('retry-after') ?? NaN) * 1000;
    await sleep(
      Math.min(
        MAIL_RETRY_MAX_PAUSE_MS,
        Number.isFinite(asked) ? Math.max(asked, MAIL_RETRY_PAUSE_MS) : MAIL_RETRY_PAUSE_MS,
      ),
    );
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
// Ids go into a path: anything but the providers' id alphabets is refused.
const safeId = (id: unknown) =>
  typeof id === 'string' && /^[A-Za-z0-9_=+-]{1,300}$/.test(id) ? id : null;

/**
 * Walks the MIME tree depth first and returns the first non-empty text/plain part. For a multipart
 * message holding plain text and then HTML, that is the plain text. An empty string means none was
 * found, which lets the loop go on to the next sibling and the caller fall back to the snippet.
 */
function decodeGmailBody(part: Record<string, unknown> | undefined): string {
  if (!part) return '';
  const body = part.body as { data?: string } | undefined;
  if (text(part.mimeType) === 'text/plain' && body?.data) {
    return Buffer.from(body.data, 'base64url').toString('utf8');
  }
  for (const p of (part.parts as Record<string, unknown>[] | undefined) ?? []) {
    const found = decodeGmailBody(p);
    if (found) return found;
  }
  return '';
}

/**
 * Header names are matched without regard to case, the first match wins, and a missing header
 * gives an empty string so that output lines keep their columns.
 */
const header = (headers: unknown, name: string) =>
  text(
    ((headers as { name?: string; value?: string }[] | undefined) ?? []).find(
      (h) => h.name?.toLowerCase() === name.toLowerCase(),
    )?.value,
  );

/**
 * The keys must match the alternatives in htmlToText's entity pattern; one listed there but absent
 * here would be replaced by nothing.
 */
const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  '#39': "'",
  nbsp: ' ',
};

/** Mail bodies come as HTML: the words, without markup, styles or scripts. */
export function htmlToText(html: string): string {
  // The order matters. Script and style blocks go while their tags still mark them, and
  // line-ending tags become newlines before the other tags are dropped. Entities are decoded after
  // that, so "&lt;b&gt;" survives as the visible text "<b>". Decoding is a single pass: "&amp;lt;"
  // ends as "&lt;".
  return html
    .replace(/<(style|script|head)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<br\s*\/?>|<\/(p|div|li|tr|h[1-6])\s*>/gi, '\n')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_, e: string) => ENTITIES[e] ?? '')
    .replace(/[ \t]+/g, ' ')
    .replace(/\s*\n\s*/g, '\n')
    .trim();
}

/** Runs one read-only mail tool against the provider's REST API. */
export async function runMailTool(
  client: OAuthClientConfig,
  token: string,
  name: string,
  input: Record<string, unknown>,
): Promise<string> {
  const base = client.apiUrl.replace(/\/$/, '');
  if (name === 'gmail_search') {
    const url = new URL(`${base}/gmail/v1/users/me/messages`);
    url.searchParams.set('q', text(input.query).slice(0, 500));
    url.searchParams.set('maxResults', String(RESULTS));
    const list = await getJson(url, token);
    const lines: string[] = [];
    // The listing is used for ids alone, so each hit needs a further request for its headers.
    // These run one after another, up to eleven requests in all, and a failure in any of them
    // fails the whole search.
    for (const m of ((list.messages as { id?: string }[] | undefined) ?? []).slice(0, RESULTS)) {
      const id = safeId(m.id);
      if (!id) continue;
      const meta = new URL(`${base}/gmail/v1/users/me/messages/${id}`);
      meta.searchParams.set('format', 'metadata');
      const msg = await getJson(meta, token);
      const headers = (msg.payload as { headers?: unknown } | undefined)?.headers;
      lines.push(
        `${id} | ${header(headers, 'Date')} | ${header(headers, 'From')} | ${header(headers, 'Subject')}`,
      );
    }
    return lines.length ? lines.join('\n') : '검색 결과가 없습니다.';
  }
  if (name === 'gmail_read') {
    const id = safeId(input.id);
    if (!id) return '메일 id가 올바르지 않습니다.';
    const url = new URL(`${base}/gmail/v1/users/me/messages/${id}`);
    url.searchParams.set('format', 'full');
    const msg = await getJson(url, token);
    const payload = msg.payload as Record<string, unknown> | undefined;
    // A message without a plain text part, such as one sent as HTML alone, falls back to Gmail's
    // snippet.
    const body = decodeGmailBody(payload) || text(msg.snippet);
    return `From: ${header(payload?.headers, 'From')}\nSubject: ${header(payload?.headers, 'Subject')}\n\n${body.slice(0, BODY_MAX_CHARS)}`;
  }
  if (name === 'outlook_search') {
    const url = new URL(`${base}/v1.0/me/messages`);
    // The query is sent as one quoted phrase, so quotes inside it are removed first or they would
    // end it early: report "May" becomes "report May".
    url.searchParams.set('$search', `"${text(input.query).replace(/"/g, '').slice(0, 500)}"`);
    url.searchParams.set('$top', String(RESULTS));
    url.searchParams.set('$select', 'id,subject,from,receivedDateTime');
    const list = await getJson(url, token);
    const lines = ((list.value as Record<string, unknown>[] | undefined) ?? []).map((m) => {
      const from = (m.from as { emailAddress?: { address?: string } } | undefined)?.emailAddress
        ?.address;
      return `${text(m.id)} | ${text(m.receivedDateTime)} | ${text(from)} | ${text(m.subject)}`;
    });
    return lines.length ? lines.join('\n') : '검색 결과가 없습니다.';
  }
  if (name === 'outlook_read') {
    const id = safeId(input.id);
    if (!id) return '메일 id가 올바르지 않습니다.';
    // The id alphabet allows + and =, which are escaped here: AB+C= becomes AB%2BC%3D.
    const url = new URL(`${base}/v1.0/me/messages/${encodeURIComponent(id)}`);
    url.searchParams.set('$select', 'subject,from,body');
    const m = await getJson(url, token);
    const from = (m.from as { emailAddress?: { address?: string } } | undefined)?.emailAddress
      ?.address;
    // Markup is removed before the cut below, so BODY_MAX_CHARS counts readable text and not tags.
    const body = htmlToText(text((m.body as { content?: string } | undefined)?.content));
    return `From: ${text(from)}\nSubject: ${text(m.subject)}\n\n${body.slice(0, BODY_MAX_CHARS)}`;
  }
  return '알 수 없는 도구입니다.';
}
