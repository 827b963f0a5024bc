import type { OAuthClientConfig } from '../config';
import type { ToolSpec } from '../ai/provider';

const MAIL_TIMEOUT_MS = 15_000;
const RESULTS = 10;
const BODY_MAX_CHARS = 6000;

export const MAIL_TOOLS: Record<'gmail' | 'microsoft', ToolSpec[]> = {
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

export const mailToolOwner = (name: string): 'gmail' | 'microsoft' | null =>
  name.startsWith('gmail_') ? 'gmail' : name.startsWith('outlook_') ? 'microsoft' : null;

async function getJson(url: URL, token: string): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
    redirect: 'error',
    signal: AbortSignal.timeout(MAIL_TIMEOUT_MS),
  });
  if (!res.ok) throw new Error(`mail api ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
// Ids go into a path: anything but the providers' id alphabets is refused.
const safeId = (id: unknown) =>
  typeof id === 'string' && /^[A-Za-z0-9_=+-]{1,300}$/.test(id) ? id : null;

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

const header = (headers: unknown, name: string) =>
  text(
    ((headers as { name?: string; value?: string }[] | undefined) ?? []).find(
      (h) => h.name?.toLowerCase() === name.toLowerCase(),
    )?.value,
  );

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
    const body = decodeGmailBody(payload) || text(msg.snippet);
    return `From: ${header(payload?.headers, 'From')}\nSubject: ${header(payload?.headers, 'Subject')}\n\n${body.slice(0, BODY_MAX_CHARS)}`;
  }
  if (name === 'outlook_search') {
    const url = new URL(`${base}/v1.0/me/messages`);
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
    const url = new URL(`${base}/v1.0/me/messages/${encodeURIComponent(id)}`);
    url.searchParams.set('$select', 'subject,from,body');
    const m = await getJson(url, token);
    const from = (m.from as { emailAddress?: { address?: string } } | undefined)?.emailAddress
      ?.address;
    const body = text((m.body as { content?: string } | undefined)?.content).replace(
      /<[^>]*>/g,
      ' ',
    );
    return `From: ${text(from)}\nSubject: ${text(m.subject)}\n\n${body.slice(0, BODY_MAX_CHARS)}`;
  }
  return '알 수 없는 도구입니다.';
}
