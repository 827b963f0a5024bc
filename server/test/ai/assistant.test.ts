/*
 * Tests the assistant through HTTP calls, room sockets and direct runs of its scheduler, with no
 * model connected in the offline block. The first block reads the summaries and answers made from
 * seeded demo data, the second checks who may use the assistant and how often, and the third
 * checks which days get a daily summary and when. Servers in the first two blocks are shared by
 * their tests, and in the second the order counts: room A has to be an ordinary room until the
 * invite test turns it into an AI room, and the hourly budgets carry over from test to test. The
 * summary tests set the clock themselves, so they do not depend on the day they run.
 */
import { AI_PROMPT_MAX_LENGTH, AI_SENDER_ID, normalizePhone } from '@tevu/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFLINE_NOTICE, OFFLINE_REMINDER } from '../../src/ai/assistant';
import { addDays, dayOf, momentOf } from '../../src/ai/dates';
import { testConfig } from '../../src/config';
import type { OpenedDb } from '../../src/db/database';
import type { UsersTable } from '../../src/db/schema';
import { DEMO_SUMMARY_ROOM } from '../../src/demo/rooms';
import { DEMO_ROSTER } from '../../src/demo/roster';
import { seedDemo } from '../../src/demo/seed';
import { storeMessage } from '../../src/messages/store';
import {
  call,
  createUser,
  FrameClient,
  openTestDatabase,
  roomSocketUrl,
  startServer,
  tokenFor,
  type RunningServer,
} from '../helpers';
import { framesUntil } from './fakeModel';

const ZONE = 'Asia/Seoul';
/**
 * Tells the assistant's own lines from those of people, since the frames of a room socket carry
 * both.
 */
const isAiMessage = (f: { t: string; data?: any }) =>
  f.t === 'message' && f.data.senderId === AI_SENDER_ID;

describe('the offline assistant on the demo company', () => {
  let server: RunningServer;
  let token: string;
  let roomId: string;
  let lines: { id: string; content: string }[];

  beforeAll(async () => {
    server = await startServer();
    // A start sets off a summary run of its own. Waiting for it here keeps it from overlapping
    // with the seeding, so the run below starts with all the demo messages in place.
    await server.app.ai.scheduler.idle();
    await seedDemo(server.app.ctx);
    // What the start of a freshly seeded server does: catch up on yesterday.
    await server.app.ai.scheduler.runNow();
    const db = server.app.ctx.db;
    const me = await db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', normalizePhone(DEMO_ROSTER[0]!.phone))
      .executeTakeFirstOrThrow();
    // The first person of the roster is the one who asks and reads in this block.
    token = await tokenFor(db, me.id);
    roomId = (
      await db
        .selectFrom('rooms')
        .select('id')
        .where('name', '=', DEMO_SUMMARY_ROOM)
        .executeTakeFirstOrThrow()
    ).id;
    lines = await db
      .selectFrom('messages')
      .select(['id', 'content'])
      .where('room_id', '=', roomId)
      .orderBy('id')
      .execute();
  });
  afterAll(() => server.close());

  // Message ids are made while seeding, so the expected ones are looked up by how the text begins.
  // A start that matches no line throws here rather than comparing undefined.
  const idOf = (start: string) => lines.find((l) => l.content.startsWith(start))!.id;

  it('summarises yesterday with action items that name their messages', async () => {
    const res = await call(server, token, 'GET', `/ai/summaries/${roomId}`);
    expect(res.status).toBe(200);
    // Splitting off the rest proves that yesterday is the one day summed up, although the run
    // looks back over missed days.
    const [summary, ...older] = res.body.data.summaries;
    expect(older).toEqual([]);
    // This server runs on the real clock, so the expected day is worked out in the room's time
    // zone at the moment of the check.
    expect(summary.day).toBe(addDays(dayOf(Date.now(), ZONE), -1));
    expect(summary.date).toMatch(/^\d{4}년 \d{1,2}월 \d{1,2}일 \([일월화수목금토]\)$/);
    expect(summary.summary).toContain('참여자 5명');
    // Each action item has to point at the message it came from and name the person it falls to,
    // in the order of the conversation.
    expect(summary.actionItems.map((i: any) => [i.messageId, i.assignee])).toEqual([
      [idOf('지훈님, 결제 모듈'), '박지훈'],
      [idOf('앱 스토어 심사용'), '이서연'],
      [idOf('하은님은 출시 공지문'), '강하은'],
      [idOf('수아님, 배너는'), '최수아'],
      [idOf('모두 수고하셨습니다'), '김민준'],
    ]);
    // The dates move with the day the test runs. A due day that the message gives as a weekday can
    // be matched exactly, as Friday for the first item; the others accept any weekday but pin the
    // time.
    const dues = summary.actionItems.map((i: any) => i.due);
    expect(dues[0]).toMatch(/^\d+월 \d+일\(금\)$/);
    expect(dues[1]).toMatch(/^\d+월 \d+일\([일월화수목금토]\) 오후 3시$/);
    expect(dues[2]).toMatch(/^\d+월 \d+일\(월\)$/);
    expect(dues[3]).toMatch(/^\d+월 \d+일\(목\) 오전$/);
    expect(dues[4]).toMatch(/^\d+월 \d+일\([일월화수목금토]\) 오전 10시$/);
    // A source id from another room, or one that does not exist, would break the link from a
    // summary to its messages.
    const ids = new Set(lines.map((l) => l.id));
    expect(summary.sourceMessageIds.length).toBeGreaterThan(0);
    expect(summary.sourceMessageIds.every((id: string) => ids.has(id))).toBe(true);
  });

  it('says plainly that no model is connected, and still sums up the room when asked', async () => {
    // The socket is open before the question is sent, so the answer cannot pass before anyone
    // listens. The matching frame is the last one in the list that comes back.
    const socket = await FrameClient.open(roomSocketUrl(server, roomId, token));
    try {
      await call(server, token, 'POST', '/ai/ask', { roomId, prompt: '다음 회의 언제야?' });
      let frames = await framesUntil(socket, isAiMessage);
      expect(frames.at(-1)!.data.content).toContain(OFFLINE_NOTICE);
      // Told once; the next question soon after (every text in an AI room) gets one short line.
      await call(server, token, 'POST', '/ai/ask', { roomId, prompt: '고마워' });
      frames = await framesUntil(socket, isAiMessage);
      // An exact match, where the first answer only had to contain the notice: the reminder must
      // come alone.
      expect(frames.at(-1)!.data.content).toBe(OFFLINE_REMINDER);

      await call(server, token, 'POST', '/ai/ask', { roomId, prompt: '요약해줘' });
      frames = await framesUntil(socket, isAiMessage);
      const answer: string = frames.at(-1)!.data.content;
      expect(answer).toContain('AI 모델이 연결되어 있지 않아');
      expect(answer).toContain(
        '☑ 지훈님, 결제 모듈 테스트는 금요일까지 마무리 부탁드려요. · 박지훈',
      );
    } finally {
      socket.close();
    }
    // Without a room there is no socket to answer on, so the reply comes in the response body.
    const direct = await call(server, token, 'POST', '/ai/ask', {
      prompt: '안녕',
      useTools: false,
    });
    expect(direct.body.data.reply).toContain(OFFLINE_NOTICE);
  });
});

describe('who may use the assistant in a room', () => {
  let server: RunningServer;
  let alice: UsersTable, bob: UsersTable, stranger: UsersTable;
  const tokens: Record<string, string> = {};
  let roomA: string, roomB: string;

  beforeAll(async () => {
    // The low limit lets the rate test reach it in a few calls. With the scheduler off, no summary
    // run works in the background.
    server = await startServer({ aiRequestsPerUserPerHour: 4 }, { ai: { scheduler: false } });
    const db = server.app.ctx.db;
    alice = await createUser(db, { name: '앨리스' });
    bob = await createUser(db, { name: '밥' });
    stranger = await createUser(db, { name: '낯선이' });
    for (const u of [alice, bob, stranger]) tokens[u.id] = await tokenFor(db, u.id);
    // Alice creates both rooms and so belongs to both, while Bob is only in A and the stranger
    // only in B. That overlap is what the test for room A relies on.
    const make = async (memberIds: string[]) =>
      (
        await call(server, tokens[alice.id]!, 'POST', '/rooms', {
          type: 'group',
          memberIds,
          name: 'R',
        })
      ).body.data.room.id as string;
    roomA = await make([bob.id]);
    roomB = await make([stranger.id]);
    // Each room gets a request with a due date, so that either would show up as a task if it were
    // read.
    await storeMessage(db, {
      roomId: roomA,
      senderId: bob.id,
      type: 'text',
      content: '밥님, 보고서 내일까지 부탁해요.',
    });
    await storeMessage(db, {
      roomId: roomB,
      senderId: stranger.id,
      type: 'text',
      content: '비밀: B방 예산 내일까지 확정 부탁해요.',
    });
  });
  afterAll(() => server.close());

  // Paths and bodies are functions because the table is built before beforeAll has given roomA its
  // value.
  it.each([
    ['ask', 'POST', () => '/ai/ask', () => ({ roomId: roomA, prompt: '요약해줘' })],
    ['invite', 'POST', () => '/ai/invite', () => ({ roomId: roomA })],
    ['summaries', 'GET', () => `/ai/summaries/${roomA}`, () => undefined],
  ])(
    'refuses %s to a non-member (403), an unknown room (404) and no session (401)',
    async (_n, method, path, body) => {
      const asStranger = await call(server, tokens[stranger.id]!, method, path(), body());
      expect(asStranger.status).toBe(403);
      expect(asStranger.body.error?.code).toBe('forbidden');
      // The GET route names the room in its path and the POST routes in their body, so the unknown
      // room goes in a different place for each.
      const unknownPath = method === 'GET' ? '/ai/summaries/nope' : path();
      const unknownBody = method === 'GET' ? undefined : { ...body(), roomId: 'nope' };
      expect((await call(server, tokens[alice.id]!, method, unknownPath, unknownBody)).status).toBe(
        404,
      );
      expect((await call(server, null, method, path(), body())).status).toBe(401);
      // Covers the refused invites: a request that is turned down must not have changed the room
      // first.
      const room = await server.app.ctx.db
        .selectFrom('rooms')
        .select('is_ai_room')
        .where('id', '=', roomA)
        .executeTakeFirstOrThrow();
      expect(room.is_ai_room).toBe(0);
    },
  );

  // Alice asks, and she may read room B as well. Her membership must not bring its lines into an
  // answer that Bob sees in room A.
  it('answers in room A from room A only', async () => {
    const socket = await FrameClient.open(roomSocketUrl(server, roomA, tokens[bob.id]));
    try {
      await call(server, tokens[alice.id]!, 'POST', '/ai/ask', {
        roomId: roomA,
        prompt: '할 일 정리해줘',
      });
      const answer: string = (await framesUntil(socket, isAiMessage)).at(-1)!.data.content;
      expect(answer).toContain('보고서 내일까지');
      expect(answer).not.toContain('B방');
    } finally {
      socket.close();
    }
  });

  // A prompt of spaces counts as empty, and one character over the maximum is enough to be
  // refused. The overlong prompt has a code of its own but the same status 400.
  it.each([
    ['an empty prompt', { prompt: '   ' }, 400, 'validation', '질문을 입력하세요.'],
    [
      'an overlong prompt',
      { prompt: '가'.repeat(AI_PROMPT_MAX_LENGTH + 1) },
      400,
      'too_large',
      `질문이 너무 깁니다. ${AI_PROMPT_MAX_LENGTH}자 이하로 줄여 주세요.`,
    ],
    [
      'tools',
      { prompt: '메일 확인해줘', useTools: true },
      400,
      'validation',
      '연동된 도구는 아직 사용할 수 없어요. "도구 사용"을 끄고 다시 질문해 주세요.',
    ],
  ])('refuses %s with a clear text', async (_n, body, status, code, error) => {
    const res = await call(server, tokens[bob.id]!, 'POST', '/ai/ask', body);
    expect(res.status).toBe(status);
    expect(res.body.error).toEqual({ error, code });
  });

  // With a limit of 4, calls one to four pass and the fifth gets 429. The stranger was already
  // refused an ask in room A above, so that refusal must not have used up any of the budget.
  it('limits each user to the configured requests an hour', async () => {
    const ask = () => call(server, tokens[stranger.id]!, 'POST', '/ai/ask', { prompt: '안녕' });
    for (let i = 0; i < 4; i++) expect((await ask()).status).toBe(200);
    const over = await ask();
    expect(over.status).toBe(429);
    expect(over.body.error?.code).toBe('rate_limited');
    expect(over.body.error?.error).toContain('AI 요청이 너무 많습니다');
    // Somebody else's budget is their own.
    expect(
      (await call(server, tokens[bob.id]!, 'POST', '/ai/ask', { prompt: '안녕' })).status,
    ).toBe(200);
  });

  it('makes the room an AI room once: flag in list and detail, one system line', async () => {
    const socket = await FrameClient.open(roomSocketUrl(server, roomA, tokens[bob.id]));
    try {
      // The second invite also answers 200; repeating it is not an error, it just has no further
      // effect.
      for (let i = 0; i < 2; i++) {
        const res = await call(server, tokens[alice.id]!, 'POST', '/ai/invite', { roomId: roomA });
        expect(res.status).toBe(200);
      }
      // The first system line is taken off here. If the second invite had posted one too, it would
      // be left in the frames after the sync.
      const line = await socket.expect('system');
      expect(JSON.parse(line.data.content)).toEqual({ text: '앨리스님이 AI 비서를 초대했습니다.' });
      await socket.sync();
      expect(socket.frames).toEqual([]);
    } finally {
      socket.close();
    }
    // Bob did not send the invite, so his list shows that the flag belongs to the room and not to
    // the person. Room B, also Alice's, stays as it was.
    const list = await call(server, tokens[bob.id]!, 'GET', '/rooms');
    const entry = list.body.data.rooms.find((e: any) => e.room.id === roomA);
    expect(entry.room.isAiRoom).toBe(true);
    const mine = await call(server, tokens[alice.id]!, 'GET', '/rooms');
    expect(mine.body.data.rooms.find((e: any) => e.room.id === roomB).room.isAiRoom).toBe(false);
    expect(
      (await call(server, tokens[bob.id]!, 'GET', `/rooms/${roomA}`)).body.data.room.isAiRoom,
    ).toBe(true);
  });
});

/**
 * When this is unset or blank, the PostgreSQL case is skipped and the SQLite case still runs.
 */
const pgUrl = process.env.TEVU_TEST_DATABASE_URL?.trim();

describe('daily summaries', () => {
  /** Noon in Seoul, `back` days before a fixed day. */
  const today = '2026-12-20';
  // Turns a wall-clock time in Seoul into the timestamp that messages and the test clock use.
  const at = (day: string, h: number, m = 0) => momentOf(day, ZONE, h, m);

  // Makes new users and a new room at each call, so calls never share messages. Each text is
  // stored with the time given for it, which decides the day it is summed up under; the token
  // belongs to a member who may read the result.
  async function roomWith(server: RunningServer, texts: [string, number][]) {
    const db = server.app.ctx.db;
    const a = await createUser(db, { name: '가나' });
    const b = await createUser(db, { name: '다라' });
    const token = await tokenFor(db, a.id);
    const roomId = (
      await call(server, token, 'POST', '/rooms', { type: 'group', memberIds: [b.id] })
    ).body.data.room.id as string;
    for (const [content, time] of texts)
      await storeMessage(db, { roomId, senderId: a.id, type: 'text', content }, time);
    return { roomId, token };
  }

  const rows = (server: RunningServer) =>
    server.app.ctx.db
      .selectFrom('ai_daily_summaries')
      .select(['room_id', 'day', 'status'])
      .orderBy('day')
      .execute();

  it('catches up after a restart: the missed days, each once, and not the day still running', async () => {
    const opened = await openTestDatabase();
    // The clock reads this variable at each call, so assigning to it moves the time for the
    // server.
    let now = at(today, 12);
    const clock = () => now;
    try {
      let server = await startServer({}, { database: opened, clock });
      // Lets the run at start finish on the empty database; otherwise it could take some of the
      // days that the run below has to count.
      await server.app.ai.scheduler.idle();
      const { roomId, token } = await roomWith(server, [
        ['어제 일 1', at(addDays(today, -1), 10)],
        ['그제 일', at(addDays(today, -2), 23, 59)],
        ['오늘 일', at(today, 9)],
      ]);
      // Two days are over, yesterday and the one before, whose line at 23:59 still belongs to it.
      // The line from 9 o'clock today has to wait.
      expect(await server.app.ai.scheduler.runNow()).toBe(2);
      await server.close();

      // Down for two days; people went on writing elsewhere (another instance, say).
      await storeMessage(
        opened.db,
        { roomId, senderId: AI_SENDER_ID, type: 'ai', content: '답', requireMember: false },
        at(addDays(today, 1), 8),
      );
      // Half past midnight two days on: the first run's today and the day after it have both ended
      // while the server was down.
      now = at(addDays(today, 2), 0, 30);
      server = await startServer({}, { database: opened, clock });
      // There is no call to runNow this time, so the rows below show that a start catches up by
      // itself.
      await server.app.ai.scheduler.idle();
      expect(await rows(server)).toEqual([
        { room_id: roomId, day: addDays(today, -2), status: 'done' },
        { room_id: roomId, day: addDays(today, -1), status: 'done' },
        // Today of the first run; the next day had only the assistant's line: nothing to sum up.
        { room_id: roomId, day: today, status: 'done' },
      ]);
      const list = (await call(server, token, 'GET', `/ai/summaries/${roomId}`)).body.data
        .summaries;
      // The route lists the newest day first, the opposite of the order in rows.
      expect(list.map((s: any) => s.day)).toEqual([today, addDays(today, -1), addDays(today, -2)]);
      await server.close();
    } finally {
      await opened.close();
    }
  });

  it('waits for the configured hour before it sums up the day before', async () => {
    const opened = await openTestDatabase();
    // At 5:30 the hour of 6 has not come, so nothing is made although yesterday is over; at 6:05
    // the same run makes the one summary.
    let now = at(today, 5, 30);
    try {
      const server = await startServer(
        { aiSummaryHour: 6 },
        { database: opened, clock: () => now, ai: { scheduler: false } },
      );
      await roomWith(server, [['어제', at(addDays(today, -1), 15)]]);
      expect(await server.app.ai.scheduler.runNow()).toBe(0);
      now = at(today, 6, 5);
      expect(await server.app.ai.scheduler.runNow()).toBe(1);
      await server.close();
    } finally {
      await opened.close();
    }
  });

  describe.each([
    ['one SQLite database', false],
    ['one PostgreSQL database', true],
  ])('two instances on %s', (_name, postgres) => {
    it.skipIf(postgres && !pgUrl)('make exactly one summary per room and day', async () => {
      const now = at(today, 12);
      // With SQLite both servers share this one handle. With PostgreSQL it stays null and each
      // server opens its own connection from the configured address.
      const opened: OpenedDb | null = postgres ? null : await openTestDatabase();
      const config = postgres ? { databaseUrl: testConfig().databaseUrl } : {};
      const options = {
        clock: () => now,
        ai: { scheduler: false },
        ...(opened ? { database: opened } : {}),
      };
      const a = await startServer(config, options);
      const b = await startServer(config, options);
      try {
        // Four rooms with a message on each of two past days make 8 summaries in all.
        for (let i = 0; i < 4; i++) {
          await roomWith(a, [
            [`방 ${i} 어제`, at(addDays(today, -1), 9 + i)],
            [`방 ${i} 그제`, at(addDays(today, -2), 9 + i)],
          ]);
        }
        // Both instances run at the same time over the same rooms. However they split the work,
        // the counts must add up to 8; a day that both claimed to have made would push the sum
        // higher.
        const made = await Promise.all([a.app.ai.scheduler.runNow(), b.app.ai.scheduler.runNow()]);
        expect(made[0]! + made[1]!).toBe(8);
        const all = await rows(a);
        expect(all).toHaveLength(8);
        // Keys of room and day show that the 8 rows are 8 different summaries, with no pair stored
        // twice.
        expect(new Set(all.map((r) => `${r.room_id}/${r.day}`)).size).toBe(8);
        expect(all.every((r) => r.status === 'done')).toBe(true);
      } finally {
        // Both servers go first because they may still use the shared handle.
        await Promise.all([a.close(), b.close()]);
        await opened?.close();
      }
    });
  });
});
