/*
 * Runs the admin command as a child process against a temporary data directory and checks its exit
 * codes, its printed text and what it leaves in the users table; the CSV parser is tested in
 * process first. The admin tests share one directory and one database, so they depend on their
 * order: the account that one test adds is the known phone of the imports and the user who signs
 * in at the end. The last test also runs a server on the same database file, to show that a
 * command takes effect on a running server.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { testConfig } from '../src/config';
import { openDatabase, type OpenedDb } from '../src/db/database';
import { parseCsv } from '../src/cli/csv';

const serverDir = path.resolve(__dirname, '..');

/**
 * Blocks until the child exits, so whatever the command wrote is there for the next line to read.
 * The variables after the spread win over the developer's own environment, which keeps a
 * configured database out of the tests.
 */
function admin(dataDir: string, args: string[], input?: string) {
  const res = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', ...args], {
    cwd: serverDir,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      TEVU_DATA_DIR: dataDir,
      TEVU_SQLITE_PATH: '',
      DATABASE_URL: '',
    },
    input: input ?? '',
    encoding: 'utf8',
  });
  // The status is null when a signal ended the child, so such a run fails every comparison with a
  // number.
  return { code: res.status, out: res.stdout, err: res.stderr };
}

describe('parseCsv', () => {
  it.each([
    [
      'plain rows',
      'a,b\n1,2\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'CRLF and a byte order mark',
      '\uFEFFa,b\r\n1,2\r\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'quoted commas, quotes and line breaks',
      'a,b\n"x, y","say ""hi""\nthere"\n',
      [
        ['a', 'b'],
        ['x, y', 'say "hi"\nthere'],
      ],
    ],
    ['blank lines and no final newline', 'a\n\n1', [['a'], ['1']]],
    [
      'empty fields',
      'a,b,c\n,,\n',
      [
        ['a', 'b', 'c'],
        ['', '', ''],
      ],
    ],
  ])('%s', (_label, text, fields) => {
    expect(parseCsv(text).map((r) => r.fields)).toEqual(fields);
  });

  it('gives each record the line it starts on', () => {
    expect(parseCsv('h\n"two\nlines"\nx\n').map((r) => r.line)).toEqual([1, 2, 4]);
  });

  // In turn: a quote that is not closed, text after a closing quote, and a quote inside a field
  // that did not start with one.
  it.each(['a\n"open', 'a\n"x"y', 'a\nx"y'])('refuses broken quoting %j', (text) => {
    expect(() => parseCsv(text)).toThrow();
  });
});

describe('admin command', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-admin-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Opens the file the child processes write to, which the command is expected to name tevu.db
  // inside its data directory. The handle is closed even when the callback throws.
  const withDb = async <T>(fn: (opened: OpenedDb) => Promise<T>): Promise<T> => {
    const opened = openDatabase(testConfig({ sqlitePath: path.join(dir, 'tevu.db') }));
    try {
      return await fn(opened);
    } finally {
      await opened.close();
    }
  };
  // System users are left out, and the order by phone makes whole-list comparisons stable.
  const people = () =>
    withDb((o) =>
      o.db
        .selectFrom('users')
        .select(['name', 'phone', 'department', 'position', 'disabled'])
        .where('is_system', '=', 0)
        .orderBy('phone')
        .execute(),
    );

  // Code 2 stands for a command line that is itself wrong, code 1 for a well-formed one that could
  // not be carried out. A password given as an argument falls under 2. No row may create an
  // account, because the next tests expect to find exactly one.
  it.each([
    [['help'], 0],
    [[], 2],
    [['frobnicate'], 2],
    [['add', '--name', '홍길동'], 2],
    [['add', '--name', '홍길동', '--phone', '010-1111-2222', '--colour', 'red'], 2],
    [['add', '--name', '홍길동', '--phone', '12'], 1],
    [['disable'], 2],
    [['disable', '010-9999-9999'], 1],
    [['set-password', '010-1111-2222', 'hunter2hunter2'], 2],
  ])('%j exits with %i', (args, code) => {
    const res = admin(dir, args);
    expect(res.code, res.err).toBe(code);
    if (code !== 0) expect(res.err.length).toBeGreaterThan(0);
  });

  it('issues an account, refuses the same phone twice, and lists it', async () => {
    // The name goes in with spaces around it and the phone without hyphens; the list below shows
    // both in their stored form.
    expect(
      admin(dir, ['add', '--name', ' 홍길동 ', '--phone', '01011112222', '--department', '개발팀'])
        .code,
    ).toBe(0);
    // The same number written with hyphens must collide with the one added as 01011112222.
    const again = admin(dir, ['add', '--name', '다른 사람', '--phone', '010-1111-2222']);
    expect(again.code).toBe(1);
    expect(again.err).toContain('이미 등록된');
    const listed = admin(dir, ['list']);
    expect(listed.code).toBe(0);
    expect(listed.out).toContain('010-1111-2222\t홍길동\t개발팀\t-\t사용\t없음');
    expect(await people()).toEqual([
      { name: '홍길동', phone: '010-1111-2222', department: '개발팀', position: null, disabled: 0 },
    ]);
  });

  it('imports nothing when any row is bad and names the bad rows', async () => {
    // Rows are counted with the header as row 1. Row 3 has no name, row 4 has a bad phone, and row
    // 5 repeats the phone of row 2 without hyphens.
    const file = path.join(dir, 'bad.csv');
    fs.writeFileSync(
      file,
      'name,phone,department,position\n김철수,010-2222-3333,영업팀,사원\n,010-3333-4444,,\n이영희,12345,,\n박민수,01022223333,,\n',
    );
    const res = admin(dir, ['import', file]);
    expect(res.code).toBe(1);
    expect(res.err).toMatch(/3행: 이름이 비어 있습니다/);
    expect(res.err).toMatch(/4행: 전화번호 "12345"/);
    expect(res.err).toMatch(/5행: .*2행과 겹칩니다/);
    // The colon matters: row 5's message mentions row 2 as the one it overlaps, but row 2 has no
    // message of its own.
    expect(res.err).not.toMatch(/2행:/);
    expect((await people()).map((p) => p.phone)).toEqual(['010-1111-2222']);
  });

  it('imports a staff list, updating phones it knows instead of adding them again', async () => {
    // The first phone is the known account written with spaces, hence one update; the second, in
    // +82 form, becomes 010-2222-3333, hence one new account.
    const file = path.join(dir, 'staff.csv');
    fs.writeFileSync(
      file,
      '\uFEFFname,phone,department,position\r\n"홍길동","010 1111 2222","개발팀, 플랫폼","팀장"\r\n김철수,+82 10-2222-3333,영업팀,사원\r\n',
    );
    const res = admin(dir, ['import', file]);
    expect(res.code, res.err).toBe(0);
    expect(res.out).toContain('새 계정 1개, 갱신 1개');
    expect(await people()).toEqual([
      {
        name: '홍길동',
        phone: '010-1111-2222',
        department: '개발팀, 플랫폼',
        position: '팀장',
        disabled: 0,
      },
      {
        name: '김철수',
        phone: '010-2222-3333',
        department: '영업팀',
        position: '사원',
        disabled: 0,
      },
    ]);
    expect(admin(dir, ['import', path.join(dir, 'missing.csv')]).code).toBe(1);
  });

  it('sets a password from standard input that then signs in, and disabling ends the session', async () => {
    const short = admin(dir, ['set-password', '010-1111-2222'], 'short\n');
    expect(short.code).toBe(1);
    expect(short.err).toContain('8자 이상');
    const set = admin(dir, ['set-password', '010 1111 2222'], '긴 비밀번호 1234\n');
    expect(set.code, set.err).toBe(0);
    expect(set.out + set.err).not.toContain('긴 비밀번호');

    // The server and the commands below use separate connections to one file, so the server can
    // learn of a change only through the database.
    const opened = openDatabase(testConfig({ sqlitePath: path.join(dir, 'tevu.db') }));
    const app = await buildServer(testConfig(), { database: opened });
    try {
      const login = () =>
        app.inject({
          method: 'POST',
          url: '/api/v1/auth/login',
          payload: { phone: '01011112222', password: '긴 비밀번호 1234' },
        });
      const first = await login();
      expect(first.statusCode).toBe(200);
      const token = first.json().data.tokens.accessToken;

      expect(admin(dir, ['disable', '010-1111-2222']).code).toBe(0);
      expect(admin(dir, ['list']).out).toContain(
        '010-1111-2222\t홍길동\t개발팀, 플랫폼\t팀장\t중지\t있음',
      );
      // The token was valid until the account was disabled. A new login gets 403 although its
      // password is right.
      expect(
        (
          await app.inject({
            url: '/api/v1/auth/me',
            headers: { authorization: `Bearer ${token}` },
          })
        ).statusCode,
      ).toBe(401);
      expect((await login()).statusCode).toBe(403);

      expect(admin(dir, ['enable', '010-1111-2222']).code).toBe(0);
      expect((await login()).statusCode).toBe(200);
      // Sessions cut by disabling stay cut.
      expect(
        (
          await app.inject({
            url: '/api/v1/auth/me',
            headers: { authorization: `Bearer ${token}` },
          })
        ).statusCode,
      ).toBe(401);
    } finally {
      // The handle was passed in, so the test closes it itself, after the server that uses it.
      await app.close();
      await opened.close();
    }
  });
});
