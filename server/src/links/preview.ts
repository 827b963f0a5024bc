import { AppError, badRequest } from '../errors';
import { guardedFetch, type Resolve } from '../integrations/ssrf';
import { pictureTypeOf } from '../uploads/pictureSize';

/** What a card under a message shows. The picture is inlined so readers never fetch it. */
export interface LinkPreview {
  url: string;
  title: string;
  description: string | null;
  siteName: string | null;
  image: string | null;
}

export interface PreviewLimits {
  /** Bytes of HTML read from the top of a page; the head is all we need. */
  htmlBytes: number;
  pictureBytes: number;
  /** For the page and its picture together. */
  timeoutMs: number;
}

export const PREVIEW_LIMITS: PreviewLimits = {
  htmlBytes: 512 * 1024,
  pictureBytes: 1024 * 1024,
  timeoutMs: 3000,
};

export const PREVIEW_URL_REFUSED = '미리 보기를 만들 수 없는 주소입니다.';
const TITLE_MAX = 200;
const DESCRIPTION_MAX = 300;
const SITE_MAX = 100;

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
};

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** Collapsed, without control characters, cut to `max` characters. */
function clean(raw: string | undefined, max: number): string | null {
  if (!raw) return null;
  const text = decodeEntities(raw)
    .replace(/\p{Cc}+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (!text) return null;
  const chars = [...text];
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : text;
}

function attributes(tag: string): Map<string, string> {
  const out = new Map<string, string>();
  const re = /([a-z_:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/gi;
  for (let m = re.exec(tag); m; m = re.exec(tag)) {
    out.set(m[1]!.toLowerCase(), m[2] ?? m[3] ?? m[4] ?? '');
  }
  return out;
}

interface PageMeta {
  title: string | null;
  description: string | null;
  siteName: string | null;
  image: string | null;
}

/** og: and twitter: meta of a page, else its <title> and description. */
export function readMeta(html: string): PageMeta {
  const meta = new Map<string, string>();
  for (const m of html.matchAll(/<meta\b[^>]*>/gi)) {
    const attrs = attributes(m[0]);
    const key = (attrs.get('property') ?? attrs.get('name'))?.toLowerCase();
    const content = attrs.get('content');
    // The first of each wins, as the page's authors put it first.
    if (key && content !== undefined && !meta.has(key)) meta.set(key, content);
  }
  const titleTag = /<title\b[^>]*>([\s\S]*?)<\/title>/i.exec(html)?.[1];
  const pick = (...keys: string[]) => keys.map((k) => meta.get(k)).find((v) => v && v.trim());
  return {
    title: clean(pick('og:title', 'twitter:title') ?? titleTag, TITLE_MAX),
    description: clean(
      pick('og:description', 'twitter:description', 'description'),
      DESCRIPTION_MAX,
    ),
    siteName: clean(pick('og:site_name'), SITE_MAX),
    image:
      pick(
        'og:image:secure_url',
        'og:image',
        'og:image:url',
        'twitter:image',
        'twitter:image:src',
      )?.trim() ?? null,
  };
}

/** The body's first `max` bytes; the rest is never read. */
async function readHead(res: Response, max: number): Promise<Buffer> {
  if (!res.body) return Buffer.alloc(0);
  const parts: Buffer[] = [];
  let total = 0;
  const reader = res.body.getReader();
  try {
    while (total < max) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(Buffer.from(value));
      total += value.byteLength;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(parts).subarray(0, max);
}

/** The body, or null once it grows past `max`. */
async function readAtMost(res: Response, max: number): Promise<Buffer | null> {
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (declared > max) {
    await res.body?.cancel().catch(() => undefined);
    return null;
  }
  const head = await readHead(res, max + 1);
  return head.length > max ? null : head;
}

function charsetOf(contentType: string): string {
  return /charset\s*=\s*"?([\w-]+)/i.exec(contentType)?.[1] ?? 'utf-8';
}

function decode(bytes: Buffer, charset: string): string {
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/** Only the four picture types, judged by their bytes; anything else is left out. */
async function fetchPicture(
  get: typeof fetch,
  url: string,
  limits: PreviewLimits,
  signal: AbortSignal,
): Promise<string | null> {
  try {
    const res = await get(url, {
      signal,
      headers: { accept: 'image/png,image/jpeg,image/gif,image/webp' },
    });
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return null;
    }
    const bytes = await readAtMost(res, limits.pictureBytes);
    const type = bytes && pictureTypeOf(bytes);
    return type && bytes ? `data:${type};base64,${bytes.toString('base64')}` : null;
  } catch {
    return null;
  }
}

/**
 * Fetches a page through the address guard and makes its card; null when the page gives none
 * (not HTML, an error, too slow, no title). Refuses an address the guard does not let through.
 */
export async function fetchPreview(
  raw: string,
  allowed: string[],
  limits: PreviewLimits = PREVIEW_LIMITS,
  resolve?: Resolve,
): Promise<LinkPreview | null> {
  const get = guardedFetch(allowed, resolve, { plainHttp: true });
  // One deadline for the page and its picture: a slow picture costs the card its picture only.
  const signal = AbortSignal.timeout(limits.timeoutMs);
  let res: Response;
  try {
    res = await get(raw, {
      signal,
      headers: { accept: 'text/html', 'accept-language': 'ko,en;q=0.5' },
    });
  } catch (err) {
    if (err instanceof AppError) throw badRequest(PREVIEW_URL_REFUSED);
    return null;
  }
  const type = res.headers.get('content-type') ?? '';
  if (!res.ok || !/^\s*text\/html\b/i.test(type)) {
    await res.body?.cancel().catch(() => undefined);
    return null;
  }
  let html: string;
  try {
    html = decode(await readHead(res, limits.htmlBytes), charsetOf(type));
  } catch {
    return null;
  }
  const meta = readMeta(html);
  if (!meta.title) return null;
  // Relative to where the page was in the end, after its redirects.
  const base = res.url || raw;
  let image: string | null = null;
  if (meta.image) {
    try {
      const at = new URL(meta.image, base);
      if (at.protocol === 'https:' || at.protocol === 'http:')
        image = await fetchPicture(get, at.toString(), limits, signal);
    } catch {
      image = null;
    }
  }
  return {
    url: raw,
    title: meta.title,
    description: meta.description,
    siteName: meta.siteName,
    image,
  };
}
