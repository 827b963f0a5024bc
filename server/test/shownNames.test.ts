/*
 * Starts one real server and sends it names holding invisible or direction-changing characters
 * through uploads, profile edits and room creation. Each table row gives a label, the name sent
 * and the name expected to survive. Upload cases look at the stored row, while profile and room
 * cases look at the response body. Requests go out with Alice's token, and Bob is there to be the
 * other member of the rooms.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UsersTable } from '../src/db/schema';
import { call, createUser, startServer, tokenFor, type RunningServer } from './helpers';

// Names others read (files, people, rooms) lose the characters that draw nothing but reorder
// or hide the text around them.
const NAMES: [string, string, string][] = [
  ['a right-to-left override', 'invoice\u202Egpj.exe', 'invoicegpj.exe'],
  ['an isolate pair', 'report\u2067exe.\u2069pdf', 'reportexe.pdf'],
  ['zero-width spaces and a byte-order mark', 'pay\u200Broll\uFEFF.xlsx', 'payroll.xlsx'],
  ['left- and right-to-left marks', 'a\u200Eb\u200Fc.txt', 'abc.txt'],
  ['a soft hyphen and tag characters', '보고\u00AD서\u{E0041}.txt', '보고서.txt'],
  ['a lone joiner', 'ab\u200Dcd.txt', 'abcd.txt'],
  ['a family emoji, joiners kept', '👨\u200D👩\u200D👧 사진.png', '👨\u200D👩\u200D👧 사진.png'],
  ['plain Korean', '회의록 (최종).docx', '회의록 (최종).docx'],
];

describe('names as they are kept and shown', () => {
  let server: RunningServer;
  let alice: UsersTable;
  let bob: UsersTable;
  let token: string;
  beforeAll(async () => {
    server = await startServer();
    alice = await createUser(server.app.ctx.db, { name: '앨리스' });
    bob = await createUser(server.app.ctx.db, { name: '밥' });
    token = await tokenFor(server.app.ctx.db, alice.id);
  });
  afterAll(async () => {
    await server.close();
  });

  // The extra row carries control characters and is added here alone, so the profile and room
  // tests below say nothing about them.
  it.each([...NAMES, ['a bell and a C1 control', 'a\u0007b\u0085c.txt', 'abc.txt']])(
    'keeps a file name with %s as it reads',
    async (_label, given, kept) => {
      const res = await call(server, token, 'POST', '/uploads/presign', {
        filename: given,
        mime: 'text/plain',
        size: 10,
      });
      expect(res.status).toBe(200);
      // Reads the row itself, found by the id the presign call returned, so the check covers what
      // was stored and not an echo of the request. A missing row throws here.
      const row = await server.app.ctx.db
        .selectFrom('uploads')
        .select('filename')
        .where('id', '=', res.body.data.attachmentId)
        .executeTakeFirstOrThrow();
      expect(row.filename).toBe(kept);
    },
  );

  it.each(NAMES)(
    'keeps a display name and status with %s as they read',
    async (_l, given, kept) => {
      const res = await call(server, token, 'PATCH', '/auth/me', {
        name: given,
        statusMessage: given,
      });
      expect(res.status).toBe(200);
      expect(res.body.data).toMatchObject({ name: kept, statusMessage: kept });
    },
  );

  it.each(NAMES)('keeps a room title with %s as it reads', async (_label, given, kept) => {
    const res = await call(server, token, 'POST', '/rooms', {
      type: 'group',
      memberIds: [bob.id],
      name: given,
    });
    expect(res.status).toBe(200);
    expect(res.body.data.room.name).toBe(kept);
  });

  it('does not let hidden characters pass a name off as the assistant', async () => {
    // With the zero-width space dropped, this name reads 'AI 비서'. The refusal has to come from
    // looking at the name after cleaning, since the raw text differs from it by one character.
    const res = await call(server, token, 'PATCH', '/auth/me', { name: 'AI\u200B 비서' });
    expect([res.status, res.body.ok]).toEqual([400, false]);
  });
});
