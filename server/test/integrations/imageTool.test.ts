import { AI_SENDER_ID } from '@tevu/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PICTURES_IN_ROOMS } from '../../src/ai/assistant';
import type { Config } from '../../src/config';
import { IMAGE_FAILURE, IMAGES_PER_ANSWER } from '../../src/integrations/image';
import { call, createUser, FrameClient, roomSocketUrl, startServer, tokenFor } from '../helpers';
import { pngOf } from '../helpers/pictures';
import { FakeModelServer, framesUntil } from '../ai/fakeModel';
import { FakeImageServer, type ImageReply } from './fakes';

const IMAGE_KEY = 'img-key-6c1e0b93-secret';
/**
 * Used to stop collecting frames: the assistant's text comes after the picture, so a picture frame
 * has already been collected by then.
 */
const isAiText = (f: { t: string; data?: any }) =>
  f.t === 'message' && f.data.senderId === AI_SENDER_ID && f.data.type === 'ai';

/** A server whose assistant answers in rooms through the fake model, with the fake image service. */
async function roomWithImageService(
  model: FakeModelServer,
  images: FakeImageServer,
  log: string[],
  extra: Partial<Config> = {},
) {
  // The caller's settings are spread last and win over these defaults. The image address ends in
  // /v1 because the fake answers only under /v1/images/generations.
  const server = await startServer(
    {
      aiProvider: 'anthropic',
      aiModel: 'fake-model',
      aiApiKey: 'company-key',
      aiBaseUrl: model.url,
      imageApiUrl: `${images.url}/v1`,
      imageModel: 'fake-image-model',
      imageSize: '512x512',
      logLevel: 'info',
      ...extra,
    },
    { logStream: { write: (l) => void log.push(l) }, ai: { scheduler: false } },
  );
  const db = server.app.ctx.db;
  const alice = await createUser(db, { name: '그림 요청자' });
  const bob = await createUser(db, { name: '동료' });
  const aliceToken = await tokenFor(db, alice.id);
  const bobToken = await tokenFor(db, bob.id);
  const roomId = (
    await call(server, aliceToken, 'POST', '/rooms', {
      type: 'group',
      memberIds: [bob.id],
      name: '디자인',
    })
  ).body.data.room.id as string;
  // Only the first user connects an image service. The test of a member without one relies on the
  // second user having none.
  const connected = await call(server, aliceToken, 'POST', '/integrations/image/connect', {
    accountLabel: '디자인팀 이미지 계정',
    apiKey: IMAGE_KEY,
  });
  // Checked here, so that a failed connection shows up in the set-up and not as a missing tool in
  // a later test.
  expect(connected.body.data.integration.status).toBe('connected');
  return { server, aliceToken, bobToken, roomId };
}

/**
 * The id is the same on each use; a test that makes several calls in one answer has to give each
 * its own.
 */
const imageCall = (prompt = '노을 진 바다 위의 등대') => ({
  id: 'img1',
  name: 'image',
  args: { prompt },
});

describe('the image tool in a room', () => {
  const model = new FakeModelServer('anthropic');
  const images = new FakeImageServer();
  const log: string[] = [];
  const replies: string[] = [];
  // Filled in by the set-up. It stays undefined if that fails, which is why the clean-up reads it
  // with "?.".
  let s: Awaited<ReturnType<typeof roomWithImageService>>;

  // Waits until the assistant service is idle, so a caller can count pictures and read the newest
  // message right away. The reply is kept for the key search at the end of the group.
  const askInRoom = async (token: string, prompt: string) => {
    const res = await call(s.server, token, 'POST', '/ai/ask', { roomId: s.roomId, prompt });
    replies.push(JSON.stringify(res.body));
    expect(res.status).toBe(200);
    await s.server.app.ai.service.idle();
  };
  // Counts over the whole database and grows from test to test, so callers compare the numbers
  // before and after.
  const aiPictures = () =>
    s.server.app.ctx.db
      .selectFrom('uploads')
      .selectAll()
      .where('owner_id', '=', AI_SENDER_ID)
      .execute();
  // Request 0 is the question and request 1 the follow-up that brings the tool's result back to
  // the model, hence the default of 1.
  const toolResult = (i = 1) => model.toolResults(model.requests[i]!)[0]?.content;

  beforeAll(async () => {
    await model.start();
    await images.start();
    s = await roomWithImageService(model, images, log);
  });
  afterAll(async () => {
    await s?.server.close();
    await model.stop();
    await images.stop();
  });
  beforeEach(() => {
    // The arrays are emptied in place because they belong to the fakes. Logs and replies are left
    // alone, as the last test needs all of them.
    model.requests.length = 0;
    images.requests.length = 0;
  });

  it('posts the picture in the room with its true size, then the answer', async () => {
    const png = pngOf(320, 200);
    images.reply({ b64: png });
    model.reply(model.toolCalls([imageCall()]), model.answer('등대 그림을 올렸어요.'));
    const bob = await FrameClient.open(roomSocketUrl(s.server, s.roomId, s.bobToken));
    try {
      await askInRoom(s.aliceToken, '등대 그림 그려줘');
      const frames = await framesUntil(bob, isAiText);
      const posted = frames.filter((f) => f.t === 'message').map((f) => f.data);
      expect(posted.map((m) => [m.senderId, m.type])).toEqual([
        [AI_SENDER_ID, 'image'],
        [AI_SENDER_ID, 'ai'],
      ]);
      expect(posted[1].content).toBe('등대 그림을 올렸어요.');
      const [picture] = posted[0].attachments;
      expect(picture).toEqual({
        url: expect.stringMatching(/^\/api\/v1\/uploads\/[\w-]{43}$/),
        filename: 'AI 이미지.png',
        mime: 'image/png',
        size: png.length,
        width: 320,
        height: 200,
      });
      // Every member can open it, as any picture of the room.
      const { ticket } = (await call(s.server, s.bobToken, 'POST', '/uploads/ticket')).body.data;
      const file = await fetch(`${s.server.origin}${picture.url}?ticket=${encodeURIComponent(ticket)}`);
      expect(file.status).toBe(200);
      expect(file.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await file.arrayBuffer()).equals(png)).toBe(true);
      const page = await call(s.server, s.bobToken, 'GET', `/rooms/${s.roomId}/messages`);
      expect(page.body.data.messages.at(-2)).toMatchObject({
        type: 'image',
        attachments: [picture],
      });
    } finally {
      bob.close();
    }
    expect(images.requests).toEqual([
      {
        authorization: `Bearer ${IMAGE_KEY}`,
        body: {
          model: 'fake-image-model',
          prompt: '노을 진 바다 위의 등대',
          n: 1,
          size: '512x512',
        },
      },
    ]);
    expect(model.requests[0]!.body.tools.map((t: any) => t.name)).toEqual(['image']);
    expect(toolResult()).toBe('이미지를 만들어 대화방에 올렸습니다 (320×200).');
  });

  it(`makes at most ${IMAGES_PER_ANSWER} pictures for one answer`, async () => {
    images.reply({ b64: pngOf(8, 8) });
    // Three calls have to outnumber IMAGES_PER_ANSWER, or the last one would not be refused. The
    // single scripted picture repeats for each call that gets through.
    const calls = [1, 2, 3].map((n) => ({ ...imageCall(`그림 ${n}`), id: `img${n}` }));
    const before = (await aiPictures()).length;
    model.reply(model.toolCalls(calls), model.answer('세 장은 안 돼요.'));
    await askInRoom(s.aliceToken, '세 장 그려줘');
    expect(images.requests).toHaveLength(IMAGES_PER_ANSWER);
    expect((await aiPictures()).length - before).toBe(IMAGES_PER_ANSWER);
    // The refusal is the result of the third call, the last in the list; the model is told about
    // it and still writes its answer.
    expect(model.toolResults(model.requests[1]!).at(-1)?.content).toBe(IMAGE_FAILURE.tooMany);
  });

  it.each<[string, ImageReply, string]>([
    ['the key is refused', { status: 401 }, IMAGE_FAILURE.refusedKey],
    ['the service is rate limited', { status: 429 }, IMAGE_FAILURE.rateLimited],
    ['the description is refused', { status: 400 }, IMAGE_FAILURE.refusedPrompt],
    ['the service fails', { status: 503 }, IMAGE_FAILURE.unavailable],
    [
      'the bytes are no picture',
      { b64: Buffer.from('<svg onload="alert(1)"/>') },
      IMAGE_FAILURE.badPicture,
    ],
    ['the address is on this machine', { urlPath: '/files/a.png' }, IMAGE_FAILURE.badAddress],
    [
      'the address is a metadata address',
      { url: 'https://169.254.169.254/x.png' },
      IMAGE_FAILURE.badAddress,
    ],
  ])('posts nothing and tells the model in Korean when %s', async (_what, reply, text) => {
    // The file does exist, so the refusal of its address cannot come from a 404. The empty list of
    // file requests below shows that nothing was fetched.
    images.files.set('/files/a.png', pngOf(4, 4));
    // Not covered by the reset before each test, so it is emptied here.
    images.fileRequests.length = 0;
    images.reply(reply);
    const before = (await aiPictures()).length;
    model.reply(model.toolCalls([imageCall()]), model.answer('만들지 못했어요.'));
    await askInRoom(s.aliceToken, '그림');
    expect(toolResult()).toBe(text);
    // The service is asked once: making a picture is not something to repeat on a guess.
    expect(images.requests).toHaveLength(1);
    expect(images.fileRequests).toEqual([]);
    expect(await aiPictures()).toHaveLength(before);
    const page = await call(s.server, s.bobToken, 'GET', `/rooms/${s.roomId}/messages`);
    expect(page.body.data.messages.at(-1)).toMatchObject({
      type: 'ai',
      content: '만들지 못했어요.',
    });
  });

  it('still answers the room when the model server refuses a tool list', async () => {
    // The first model request offers one tool and gets 400; the next one offers none and is
    // answered, which gives the counts 1 and 0.
    model.reply(model.error(400), model.answer('도구 없이 답했어요.'));
    await askInRoom(s.aliceToken, '오늘 일정 알려줘');
    expect(model.requests.map((r) => r.body.tools?.length ?? 0)).toEqual([1, 0]);
    const page = await call(s.server, s.bobToken, 'GET', `/rooms/${s.roomId}/messages`);
    expect(page.body.data.messages.at(-1)).toMatchObject({
      type: 'ai',
      content: '도구 없이 답했어요.',
    });
    expect(images.requests).toEqual([]);
  });

  it('offers no image tool to a member without an image service', async () => {
    model.reply(model.answer('그림 도구가 없어요.'));
    await askInRoom(s.bobToken, '그림 그려줘');
    expect(model.requests).toHaveLength(1);
    // The field is left out altogether, not sent as an empty list.
    expect(model.requests[0]!.body.tools).toBeUndefined();
    expect(images.requests).toEqual([]);
  });

  it('tells the assistant screen that pictures are made in rooms', async () => {
    // Without a roomId the question comes from the assistant screen. It is refused before the
    // model is asked, so no model request is recorded.
    const res = await call(s.server, s.aliceToken, 'POST', '/ai/ask', {
      prompt: '그림 그려줘',
      useTools: true,
    });
    replies.push(JSON.stringify(res.body));
    expect(res.status).toBe(400);
    expect(res.body.error?.error).toBe(PICTURES_IN_ROOMS);
    expect(model.requests).toEqual([]);
  });

  it('never writes the image key into a log line or a reply', () => {
    // Shows that log lines of tool calls were really captured; with an empty log the searches
    // below would pass without proving anything.
    expect(log.some((l) => l.includes('assistant tool call'))).toBe(true);
    expect(log.filter((l) => l.includes(IMAGE_KEY) || l.includes('6c1e0b93'))).toEqual([]);
    expect(replies.filter((r) => r.includes(IMAGE_KEY))).toEqual([]);
  });
});

describe('the image tool with an allowlisted picture address', () => {
  const model = new FakeModelServer('anthropic');
  const images = new FakeImageServer();
  const log: string[] = [];

  beforeAll(async () => {
    await model.start();
    await images.start();
  });
  afterAll(async () => {
    await model.stop();
    await images.stop();
  });

  it('fetches the picture from the address without the key and posts it', async () => {
    // The host is given with its port, which is known only after the fake has started, so this
    // server is started inside the test.
    const s = await roomWithImageService(model, images, log, {
      mcpAllowedHosts: [new URL(images.url).host],
    });
    try {
      // In a GIF the width and height follow the signature as 16-bit little-endian numbers, and
      // they must agree with the 320 and 240 expected below. The remaining bytes are filler.
      const gif = Buffer.concat([
        Buffer.from('GIF89a', 'latin1'),
        Buffer.from([0x40, 0x01, 0xf0, 0x00]),
        Buffer.alloc(20),
      ]);
      images.files.set('/files/b.gif', gif);
      images.reply({ urlPath: '/files/b.gif' });
      model.reply(model.toolCalls([imageCall()]), model.answer('올렸어요.'));
      await call(s.server, s.aliceToken, 'POST', '/ai/ask', { roomId: s.roomId, prompt: '그림' });
      await s.server.app.ai.service.idle();
      const page = await call(s.server, s.bobToken, 'GET', `/rooms/${s.roomId}/messages`);
      // The type is the bytes' own, whatever the address served them as.
      expect(page.body.data.messages.at(-2).attachments[0]).toMatchObject({
        mime: 'image/gif',
        filename: 'AI 이미지.gif',
        width: 320,
        height: 240,
      });
      // The key belongs to the image service's API; the request for the picture itself must carry
      // no authorization.
      expect(images.fileRequests).toEqual([{ path: '/files/b.gif', authorization: undefined }]);
    } finally {
      await s.server.close();
    }
  });
});
