/*
 * Tests the fetch function that model calls go through, against a small local HTTP server that
 * picks its answer by path. The endpoint notes the method, key header and body of each request and
 * counts connections, which the tests read to see what was sent and whether connections are
 * reused. One transport with a reply cap of 16 KiB serves all the tests. The endpoint's url is
 * filled in once it listens, so nothing can be fetched before beforeAll has finished.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { modelTransport } from '../../src/ai/transport';

/** A model endpoint whose every answer is chosen by the request's path. */
function endpoint() {
  let connections = 0;
  const bodies: string[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      bodies.push(
        `${req.method} ${req.headers['x-key'] ?? ''} ${Buffer.concat(chunks).toString()}`,
      );
      if (req.url === '/busy') {
        res.writeHead(429, { 'retry-after': '3', 'content-type': 'application/json' });
        res.end('{"error":"busy"}');
      } else if (req.url === '/empty') {
        res.writeHead(204);
        res.end();
      } else if (req.url === '/huge') {
        res.writeHead(200, { 'content-type': 'application/json' });
        // 64 KiB, four times the cap the transport is given below.
        res.end(Buffer.alloc(64 * 1024, 'a'));
      } else if (req.url === '/gzip') {
        res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
        res.end(gzipSync(JSON.stringify({ text: '압축된 답' })));
      } else if (req.url === '/hang') {
        // Never answers.
      } else {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ text: '네, 확인했습니다.' }));
      }
    });
  });
  // Counts sockets and not requests, so a reused connection leaves the number as it is.
  server.on('connection', () => connections++);
  return {
    server,
    bodies,
    // A function, because a plain number would be copied into the object now and stay at 0.
    connections: () => connections,
    url: '',
  };
}

describe('the model transport', () => {
  const ep = endpoint();
  const transport = modelTransport({ maxReplyBytes: 16 * 1024 });

  beforeAll(async () => {
    await new Promise<void>((resolve) => ep.server.listen(0, '127.0.0.1', resolve));
    ep.url = `http://127.0.0.1:${(ep.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The transport lets go of its connections first; the server then cuts whatever is left, since
    // its close waits for open ones.
    await transport.close();
    ep.server.closeAllConnections();
    await new Promise((resolve) => ep.server.close(resolve));
  });

  it('sends method, headers and body as given, over kept-alive connections', async () => {
    // The three forms fetch accepts for headers: a Headers object, a list of pairs and a plain
    // object. The endpoint has to see the same header from each.
    for (const headers of [
      new Headers({ 'X-Key': 'a' }),
      [['X-Key', 'b']],
      { 'X-Key': 'c' },
    ] as RequestInit['headers'][]) {
      const reply = await transport.fetch(`${ep.url}/v1/answer`, {
        method: 'POST',
        headers,
        body: '{"q":"질문"}',
      });
      expect(reply.status).toBe(200);
      expect(await reply.json()).toEqual({ text: '네, 확인했습니다.' });
    }
    expect(ep.bodies.slice(-3)).toEqual([
      'POST a {"q":"질문"}',
      'POST b {"q":"질문"}',
      'POST c {"q":"질문"}',
    ]);
    // Twenty requests one after another, each reply read to its end before the next begins. With
    // the three above, that makes 23 requests over at most two connections.
    for (let i = 0; i < 20; i++) await (await transport.fetch(`${ep.url}/v1/answer`)).text();
    // Not one per request: the pool may open a second while the first is being handed back.
    expect(ep.connections()).toBeLessThanOrEqual(2);
  });

  it('passes on a refusal with its headers, a compressed reply and one without a body', async () => {
    const busy = await transport.fetch(new URL(`${ep.url}/busy`), { method: 'POST', body: '{}' });
    expect(busy.status).toBe(429);
    expect(busy.headers.get('retry-after')).toBe('3');
    expect(await busy.json()).toEqual({ error: 'busy' });
    // A proxy that compresses although nobody asked: the SDK gets the answer decoded.
    const packed = await transport.fetch(`${ep.url}/gzip`);
    // The body is handed over decoded, so the header has to go as well, or a reader could try to
    // unpack plain JSON.
    expect(packed.headers.get('content-encoding')).toBeNull();
    expect(await packed.json()).toEqual({ text: '압축된 답' });
    const empty = await transport.fetch(`${ep.url}/empty`);
    // A 204 carries no body at all, and reading it must still give an empty string and not fail.
    expect(empty.status).toBe(204);
    expect(await empty.text()).toBe('');
  });

  it('refuses a reply larger than the cap, and stops a request when its signal aborts', async () => {
    // The rejection comes from fetch itself and not from reading the body, so a caller never holds
    // a response that is too large.
    await expect(transport.fetch(`${ep.url}/huge`)).rejects.toThrow('model reply too large');
    const controller = new AbortController();
    const pending = transport.fetch(`${ep.url}/hang`, { signal: controller.signal });
    // The path never answers, so the promise cannot settle through a reply, and the rejection has
    // to come from the signal.
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // A body that is not text would be sent as something else than the SDKs mean.
    await expect(
      transport.fetch(`${ep.url}/v1/answer`, { method: 'POST', body: new Uint8Array([1]) }),
    ).rejects.toThrow(TypeError);
  });
});
