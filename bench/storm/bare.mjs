// The storm's bare baseline, run by plain Node like the real server: `ws` on an HTTP server,
// no authentication, messages kept in memory only (so a kill loses them), the same routes and
// envelopes as the real server's room socket and newest page, and the same "missed" frame first
// on a socket opened with `after`.
import http from 'node:http';
import { WebSocketServer } from 'ws';

const PAGE = 50;
const rooms = new Map();
let seq = 0;
const roomOf = (id) => {
  let r = rooms.get(id);
  if (!r) rooms.set(id, (r = { sockets: new Set(), messages: [] }));
  return r;
};

/** What a client holding up to `after` missed: the messages after it, or the newest page. */
function missed({ messages }, after) {
  const at = after === '' ? -1 : messages.findIndex((x) => x.id === after);
  const joins =
    (after === '' && messages.length <= PAGE) || (at >= 0 && messages.length - at - 1 <= PAGE);
  return {
    after,
    gap: !joins,
    messages: joins ? messages.slice(at + 1) : messages.slice(-PAGE),
    hasMore: messages.length > PAGE,
    readers: [],
  };
}

const server = http.createServer((req, res) => {
  const page = /^\/api\/v1\/rooms\/([^/?]+)\/messages/.exec(req.url ?? '');
  if (page) {
    const { messages } = roomOf(decodeURIComponent(page[1]));
    const body = JSON.stringify({
      ok: true,
      data: { messages: messages.slice(-PAGE), hasMore: messages.length > PAGE },
    });
    res.writeHead(200, { 'content-type': 'application/json' }).end(body);
  } else if (req.url === '/') {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>bare</title>');
  } else res.writeHead(404).end();
});

const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
server.on('upgrade', (req, socket, head) => {
  const m = /^\/api\/v1\/rooms\/([^/?]+)\/ws/.exec(req.url ?? '');
  if (!m) return socket.destroy();
  const after = new URL(req.url ?? '/', 'http://x').searchParams.get('after');
  wss.handleUpgrade(req, socket, head, (ws) => {
    const room = roomOf(decodeURIComponent(m[1]));
    room.sockets.add(ws);
    if (after !== null) ws.send(JSON.stringify({ t: 'missed', data: missed(room, after) }));
    ws.on('close', () => room.sockets.delete(ws));
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString());
      if (frame.t === 'ping') return ws.send('{"t":"pong"}');
      if (frame.t !== 'send') return;
      const d = frame.data;
      const message = {
        // Unique across restarts, as the real server's ids are.
        id: `${process.pid}-${++seq}`,
        roomId: m[1],
        senderId: 'x',
        type: d.type,
        content: d.content,
        replyTo: null,
        attachments: [],
        createdAt: Date.now(),
        deleted: false,
      };
      room.messages.push(message);
      ws.send(JSON.stringify({ t: 'ack', data: { clientId: d.clientId, message } }));
      const bytes = Buffer.from(JSON.stringify({ t: 'message', data: message }));
      for (const s of room.sockets)
        if (s !== ws && s.readyState === s.OPEN) s.send(bytes, { binary: false });
    });
  });
});

// The same accept queue as the real server's, so the two differ only in what they do.
server.listen({ port: Number(process.env.PORT), host: '127.0.0.1', backlog: 4096 });
