/*
 * Tests link cards from the HTTP route down to the parser, using a small web site on loopback
 * whose paths each act out one kind of page, picture, redirect or fault. The site counts hits per
 * path, which is how the tests tell a kept card from a fresh fetch. Refused addresses answer 400,
 * while pages that were allowed but yield nothing answer 200 with a null preview. The user limit
 * has its own site and server, and the last suites call readMeta and fetchPreview directly.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchPreview, readMeta } from '../src/links/preview';
import { call, createUser, startServer, tokenFor, type RunningServer } from './helpers';
import { png } from './helpers/pictures';

const PICTURE = png(4, 3);
const html = (head: string) => `<!doctype html><html><head>${head}</head><body>본문</body></html>`;

/** A small web site on loopback, counting what it is asked for. */
async function startSite() {
  // Requests per path. A path that was not asked for has no entry, so it reads as undefined and
  // not 0.
  const hits = new Map<string, number>();
  // Responses left unanswered on purpose, kept so that close can end them.
  const held: http.ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const page = (body: string, type = 'text/html; charset=utf-8') => {
      res.writeHead(200, { 'content-type': type });
      res.end(body);
    };
    switch (path) {
      case '/article':
        // Holds an escaped ampersand, a description broken over lines and a relative picture
        // address, so decoding, whitespace folding and address resolution all show in one card.
        return page(
          html(`<title>제목 태그</title>
            <meta property="og:title" content="사내 공지 &amp; 소식">
            <meta name="description" content="  오늘의
               소식을 전합니다. ">
            <meta property="og:site_name" content="테스트 사이트">
            <meta property="og:image" content="/pic.png">`),
        );
      case '/plain':
        // The numeric reference stands for one Korean syllable, so the expected title proves that
        // hexadecimal references are decoded.
        return page(html('<title>그냥 &#xD398;이지</title>'));
      case '/pic.png':
        res.writeHead(200, { 'content-type': 'image/png' });
        return res.end(PICTURE);
      case '/big-picture':
        return page(html('<title>큰 그림</title><meta property="og:image" content="/big.png">'));
      case '/big.png':
        res.writeHead(200, { 'content-type': 'image/png' });
        // Real picture bytes followed by 2 MiB of zeros: the start is a valid PNG, so it is the
        // size that rules it out under the 1 MiB limit.
        return res.end(Buffer.concat([PICTURE, Buffer.alloc(2 * 1024 * 1024)]));
      case '/fake-picture':
        return page(html('<title>가짜 그림</title><meta property="og:image" content="/fake.png">'));
      case '/fake.png':
        res.writeHead(200, { 'content-type': 'image/png' });
        // The header claims PNG while the body is SVG, so trusting the content type would let it
        // through.
        return res.end('<svg xmlns="http://www.w3.org/2000/svg"></svg>');
      case '/private-picture':
        return page(
          html(
            '<title>사설 그림</title><meta property="og:image" content="http://10.0.0.1/x.png">',
          ),
        );
      case '/slow-picture':
        return page(html('<title>느린 그림</title><meta property="og:image" content="/slow">'));
      case '/json':
        return page('{"title":"제목"}', 'application/json');
      case '/missing':
        res.writeHead(404, { 'content-type': 'text/html' });
        // Has a readable title on purpose: the 404 status has to be what prevents a card.
        return res.end(html('<title>없음</title>'));
      case '/endless': {
        // The head, then HTML that never ends: only the top is read.
        res.writeHead(200, { 'content-type': 'text/html' });
        res.write('<html><head><title>끝없는 페이지</title></head><body>');
        const chunk = 'x'.repeat(64 * 1024);
        // Writes until the socket's buffer is full, then resumes on each drain, so the page goes
        // on for as long as the client keeps reading.
        const pump = () => {
          while (res.write(chunk));
        };
        res.on('drain', pump);
        pump();
        return;
      }
      case '/late-title':
        res.writeHead(200, { 'content-type': 'text/html' });
        // The title starts after 600 KiB, beyond the 512 KiB of HTML that the test server is set
        // to read.
        return res.end(`<html><body>${'x'.repeat(600 * 1024)}<title>너무 늦은 제목</title>`);
      case '/slow':
        // Never ended, so the caller's 700 ms timeout has to cut it off.
        held.push(res);
        return;
      case '/to-private':
        res.writeHead(302, { location: 'http://10.1.2.3/' });
        return res.end();
      case '/to-article':
        res.writeHead(301, { location: '/article' });
        return res.end();
      case '/loop':
        res.writeHead(302, { location: '/loop' });
        return res.end();
      default:
        res.writeHead(404);
        return res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: `127.0.0.1:${port}`,
    url: (path: string) => `http://127.0.0.1:${port}${path}`,
    hits,
    close: () => {
      // Held responses and open connections are ended first, because server.close calls back once
      // every connection is gone and would otherwise wait on them.
      for (const res of held) res.destroy();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

type Site = Awaited<ReturnType<typeof startSite>>;

describe('link cards', () => {
  let site: Site;
  let server: RunningServer;
  let token: string;
  // The default is evaluated at each call, so it picks up the token that beforeAll sets later.
  const preview = (url: string, who = token) =>
    call(server, who, 'GET', `/link-preview?url=${encodeURIComponent(url)}`);

  beforeAll(async () => {
    site = await startSite();
    // Loopback passes the guard only because the test site is named, as tool servers are.
    server = await startServer(
      { mcpAllowedHosts: [site.host], linkPreviewsPerUserPerHour: 1000 },
      { links: { limits: { htmlBytes: 512 * 1024, pictureBytes: 1024 * 1024, timeoutMs: 700 } } },
    );
    const user = await createUser(server.app.ctx.db, { name: '앨리스' });
    token = await tokenFor(server.app.ctx.db, user.id);
  });
  afterAll(async () => {
    await server?.close();
    await site?.close();
  });

  it('makes a card from og meta, with the picture carried by the server', async () => {
    const reply = await preview(site.url('/article'));
    expect(reply.status).toBe(200);
    expect(reply.body.data.preview).toEqual({
      url: site.url('/article'),
      title: '사내 공지 & 소식',
      description: '오늘의 소식을 전합니다.',
      siteName: '테스트 사이트',
      image: `data:image/png;base64,${PICTURE.toString('base64')}`,
    });
  });

  it('falls back to the title tag and follows a redirect', async () => {
    expect((await preview(site.url('/plain'))).body.data.preview).toMatchObject({
      title: '그냥 페이지',
      description: null,
      image: null,
    });
    expect((await preview(site.url('/to-article'))).body.data.preview.title).toBe(
      '사내 공지 & 소식',
    );
  });

  it('keeps a card: the page is fetched once however often and by whom it is asked', async () => {
    const other = await tokenFor(
      server.app.ctx.db,
      (await createUser(server.app.ctx.db, { name: '밥' })).id,
    );
    const url = site.url('/plain');
    // Three requests at once, one with a fragment and one from another user, then a fourth. All
    // share one card, so neither the fragment nor the user sets them apart.
    await Promise.all([preview(url), preview(`${url}#top`), preview(url, other)]);
    await preview(url);
    // The count runs over the site's whole life, so the fetch of this page in the test before is
    // part of the 1.
    expect(site.hits.get('/plain')).toBe(1);
  });

  it.each([
    ['a picture over 1 MiB', '/big-picture'],
    ['bytes that are no picture', '/fake-picture'],
    ['a picture at a private address', '/private-picture'],
    ['a picture that does not come in time', '/slow-picture'],
  ])('leaves out %s and keeps the card', async (_, path) => {
    // A null image inside an existing preview: a bad picture costs the picture and not the card.
    expect((await preview(site.url(path))).body.data.preview).toMatchObject({ image: null });
  });

  it.each([
    ['not HTML', '/json'],
    ['an error page', '/missing'],
    ['a page that does not answer in time', '/slow'],
    ['a title past the first 512 KiB', '/late-title'],
  ])('gives no card for %s', async (_, path) => {
    const reply = await preview(site.url(path));
    expect(reply.status).toBe(200);
    // Null with status 200 means the address was acceptable but gave no card, unlike the 400 for
    // refused addresses.
    expect(reply.body.data.preview).toBeNull();
  });

  it('reads only the top of a page that never ends', async () => {
    // The body never finishes, so getting a title at all shows that reading stops by itself.
    expect((await preview(site.url('/endless'))).body.data.preview.title).toBe('끝없는 페이지');
  });

  it.each([
    ['a private address', 'http://10.0.0.8/'],
    ['the cloud metadata address', 'http://169.254.169.254/latest/meta-data/'],
    ['this machine by name', 'http://localhost/'],
    ['IPv6 loopback', 'http://[::1]/'],
    ['a redirect to a private address', '/to-private'],
    ['endless redirects', '/loop'],
    ['another scheme', 'file:///etc/passwd'],
    ['no address at all', '그냥 글자'],
  ])('refuses %s', async (_, target) => {
    // Targets that begin with a slash are paths on the test site, used for the redirect cases; the
    // others are sent exactly as written.
    const reply = await preview(target.startsWith('/') ? site.url(target) : target);
    expect(reply).toMatchObject({
      status: 400,
      body: {
        ok: false,
        error: { code: 'validation', error: '미리 보기를 만들 수 없는 주소입니다.' },
      },
    });
  });

  it('answers only a signed-in user', async () => {
    expect((await preview(site.url('/plain'), 'nope')).status).toBe(401);
  });
});

describe('link card limits per user', () => {
  let site: Site;
  let server: RunningServer;
  beforeAll(async () => {
    site = await startSite();
    // A server of its own, since the suite above raises the limit to 1000 to keep it out of the
    // way.
    server = await startServer({ mcpAllowedHosts: [site.host], linkPreviewsPerUserPerHour: 2 });
  });
  afterAll(async () => {
    await server?.close();
    await site?.close();
  });

  it('counts only fetches, and refuses one past the limit', async () => {
    const token = await tokenFor(
      server.app.ctx.db,
      (await createUser(server.app.ctx.db, { name: '캐롤' })).id,
    );
    const get = (path: string) =>
      call(server, token, 'GET', `/link-preview?url=${encodeURIComponent(site.url(path))}`);
    expect((await get('/plain')).status).toBe(200);
    expect((await get('/article')).status).toBe(200);
    // A kept card costs nothing.
    expect((await get('/plain')).status).toBe(200);
    // The first two pages used up the limit of 2 and the repeated one was free, so this is the
    // third fetch and is refused.
    expect(await get('/json')).toMatchObject({
      status: 429,
      body: { ok: false, error: { code: 'rate_limited' } },
    });
    // No hit on the site: the limit is checked before the page is requested.
    expect(site.hits.get('/json')).toBeUndefined();
  });
});

describe('reading page meta', () => {
  it('takes og before twitter before the plain tags, in any attribute order', () => {
    // The upper-case tag and the single quotes must be read too. The picture falls back to the
    // twitter tag because there is no og one, and its relative address stays unresolved at this
    // stage.
    expect(
      readMeta(
        html(`<title>t</title><meta content='트위터' name="twitter:title">
          <META CONTENT="오픈" PROPERTY="og:title"><meta name="twitter:image" content="a.png">`),
      ),
    ).toEqual({ title: '오픈', description: null, siteName: null, image: 'a.png' });
  });

  it('cuts a long title and drops control characters', () => {
    const meta = readMeta(html(`<title>${'가'.repeat(300)}\u0007</title>`));
    // 300 syllables come down to 200 characters with the ellipsis included, so 199 of the original
    // remain. Spreading counts code points rather than UTF-16 units.
    expect([...meta.title!]).toHaveLength(200);
    expect(meta.title!.endsWith('…')).toBe(true);
  });
});

describe('names that lead inside', () => {
  it.each([
    ['a private address', ['10.0.0.5']],
    ['loopback among public addresses', ['93.184.216.34', '127.0.0.1']],
    ['link-local over IPv6', ['fe80::1']],
  ])('refuses a public-looking name that resolves to %s', async (_, addresses) => {
    // The last argument replaces the name lookup, so no real DNS is asked. In the mixed case one
    // loopback address among public ones is enough to refuse the name.
    await expect(
      fetchPreview('http://news.example.kr/a', [], undefined, async () => addresses),
    ).rejects.toMatchObject({ status: 400, message: '미리 보기를 만들 수 없는 주소입니다.' });
  });
});
