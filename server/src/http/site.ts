import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';

/** Where the API lives; everything else is the client's. */
export const API_PREFIX = '/api/v1';

/** Hashed build output: a changed file gets a new name, so browsers may keep these for good. */
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';

export const ROBOTS_TXT = 'User-agent: *\nDisallow: /\n';

function isApiPath(url: string): boolean {
  return url === API_PREFIX || url.startsWith(`${API_PREFIX}/`) || url.startsWith(`${API_PREFIX}?`);
}

/** A path whose last segment has a file extension ("/logo.png", "/x/y.js") names a file. */
export function looksLikeFile(url: string): boolean {
  const pathname = url.split(/[?#]/, 1)[0] ?? '';
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return /\.[A-Za-z0-9]+$/.test(last);
}

/**
 * Cache rules by file: hashed assets forever, everything else (index.html above all) revalidated
 * on each visit so that a new build is picked up at once.
 */
function setCacheHeaders(root: string) {
  const assets = path.join(root, 'assets') + path.sep;
  return (res: SetHeadersResponse, filePath: string) => {
    res.setHeader('Cache-Control', filePath.startsWith(assets) ? IMMUTABLE_CACHE : 'no-cache');
    // The same address answers brotli, gzip or plain by Accept-Encoding.
    res.setHeader('Vary', 'Accept-Encoding');
  };
}

const notFoundBody = {
  ok: false,
  error: { error: '요청한 주소를 찾을 수 없습니다.', code: 'not_found' },
} as const;

/**
 * The built client (when `staticDir` holds one), robots.txt and the not-found rules: the API's
 * enveloped 404, a 404 for unknown files, and the client page for the client's own routes.
 */
export async function registerSite(app: FastifyInstance, staticDir: string | null): Promise<void> {
  const root =
    staticDir && fs.existsSync(path.join(staticDir, 'index.html')) ? path.resolve(staticDir) : null;

  app.get('/robots.txt', async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').header('Cache-Control', 'no-cache').send(ROBOTS_TXT),
  );

  if (root) {
    await app.register(fastifyStatic, {
      root,
      wildcard: false,
      index: ['index.html'],
      // Brotli and gzip copies are made at build time (client/scripts/precompress.mjs). They are
      // found beside each file when it is asked for, and get no address of their own: every
      // route costs the start time.
      preCompressed: true,
      globIgnore: ['**/*.br', '**/*.gz'],
      cacheControl: false,
      setHeaders: setCacheHeaders(root),
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    if (isApiPath(url) || !root || request.method !== 'GET' || looksLikeFile(url)) {
      return reply.status(404).send(notFoundBody);
    }
    // Client routes ("/chats/r1") are the single-page app's: serve its page.
    return reply.type('text/html').sendFile('index.html');
  });
}
