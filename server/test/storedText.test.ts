/*
 * Checks which texts the server agrees to store, first against `isStorableText` alone and then
 * through the HTTP API and a room socket of a running server. The `BAD` table feeds both parts, so
 * whatever the rule refuses is also tried on room names, user names, statuses and messages. One
 * server, user and room serve the second part, and its tests read the room list, profile and
 * history back to show that refused texts left nothing behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UsersTable } from '../src/db/schema';
import { isStorableText } from '../src/text';
import {
  call,
  createUser,
  FrameClient,
  roomSocketUrl,
  startServer,
  tokenFor,
  type RunningServer,
} from './helpers';

/**
 * Each row sets one forbidden code unit between two plain letters, so nothing else can cause the
 * refusal. The last two are halves of a surrogate pair, which have no valid UTF-8 form by
 * themselves.
 */
const BAD = [
  ['NUL', 'a\u0000b'],
  ['a bell', 'a\u0007b'],
  ['DEL', 'a\u007fb'],
  ['a C1 control', 'a\u009bb'],
  ['a lone high surrogate', 'a\ud800b'],
  ['a lone low surrogate', 'a\udc00b'],
] as const;

describe('the storing rule', () => {
  it.each(BAD)('refuses %s', (_label, text) => {
    expect(isStorableText(text)).toBe(false);
    // `multiline` lifts the ban on line breaks and tabs only; a bell stays refused either way.
    expect(isStorableText(text, { multiline: true })).toBe(false);
  });

  it('takes line breaks and tabs only where a text may span lines, and whole surrogate pairs', () => {
    expect(isStorableText('줄\n바꿈\r\n탭\t')).toBe(false);
    expect(isStorableText('줄\n바꿈\r\n탭\t', { multiline: true })).toBe(true);
    expect(isStorableText('이모지 😀 ‮')).toBe(true);
  });
});

describe('stored texts over the API and the socket', () => {
  let server: RunningServer;
  let me: UsersTable, other: UsersTable;
  let token: string;
  let roomId: string;
  beforeAll(async () => {
    server = await startServer();
    me = await createUser(server.app.ctx.db, { name: '글쓴이' });
    other = await createUser(server.app.ctx.db, { name: '읽는이' });
    token = await tokenFor(server.app.ctx.db, me.id);
    const res = await call(server, token, 'POST', '/rooms', {
      type: 'group',
      memberIds: [other.id],
      name: '방',
    });
    roomId = res.body.data.room.id;
  });
  afterAll(() => server.close());

  it.each(BAD)(
    'refuses a room name, a user name and a status with %s, storing nothing',
    async (_label, bad) => {
      const room = await call(server, token, 'POST', '/rooms', {
        type: 'group',
        memberIds: [other.id],
        name: bad,
      });
      expect(room.status).toBe(400);
      expect(room.body.error?.code).toBe('validation');
      // One field per request, so the refusal of one cannot stand in for the other.
      for (const body of [{ name: bad }, { statusMessage: bad }]) {
        const res = await call(server, token, 'PATCH', '/auth/me', body);
        expect(res.status).toBe(400);
      }
      const rooms = await call(server, token, 'GET', '/rooms');
      // The one room is the group from `beforeAll`.
      expect(rooms.body.data.rooms).toHaveLength(1);
      expect((await call(server, token, 'GET', '/auth/me')).body.data.name).toBe('글쓴이');
    },
  );

  it('refuses a message with a control character or a lone surrogate; a stored one reads back as acked', async () => {
    const socket = await FrameClient.open(roomSocketUrl(server, roomId, token));
    // Each refusal is awaited before the next send, and its `clientId` ties it to the frame that
    // caused it. The socket must outlive all six, as the good message uses it too.
    for (const [i, [, bad]] of BAD.entries()) {
      socket.send({
        t: 'send',
        data: { clientId: `bad-${i}`, type: 'text', content: bad, replyTo: null },
      });
      const refusal = await socket.expect('error');
      expect(refusal.data).toMatchObject({ clientId: `bad-${i}`, code: 'validation' });
    }
    const content = '여러 줄\n탭\t그리고 😀';
    socket.send({ t: 'send', data: { clientId: 'good', type: 'text', content, replyTo: null } });
    const ack = await socket.expect('ack');
    const history = await call(server, token, 'GET', `/rooms/${roomId}/messages`);
    // An exact list: the six refused sends must not appear beside the stored text.
    expect(history.body.data.messages.map((m: { content: string }) => m.content)).toEqual([
      content,
    ]);
    expect(ack.data.message.content).toBe(content);
    socket.close();
  });
});
