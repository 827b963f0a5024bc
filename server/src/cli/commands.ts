/*
 * Runs account administration from the command line: issuing, importing, listing, disabling and
 * enabling accounts, and setting passwords. `runAdmin` picks a command by its first argument,
 * loads the settings, opens and migrates the database, and then hands the command the database,
 * the remaining arguments and an `AdminIo`. Commands return nothing on success and throw
 * `UsageError` or `Failure` otherwise; `runAdmin` alone turns those into a printed message and an
 * exit code. The database is closed however the command ends.
 */
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { tryNormalizePhone } from '@tevu/protocol';
import { ConfigError, loadConfig } from '../config';
import { openDatabase, type Db } from '../db/database';
import { migrateToLatest } from '../db/migrate';
import { checkStaff } from '../directory/staff';
import {
  createUser,
  findUserByPhone,
  listStaff,
  textLength,
  upsertStaff,
  type StaffFields,
} from '../directory/users';
import { hashPassword, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../auth/passwords';
import { revokeUserSessions } from '../auth/tokens';
import { CsvError, parseCsv } from './csv';
import { RedisBroker } from '../realtime/redisBroker';
import { announceSessionsEnded } from '../realtime/sessions';

export const EXIT_OK = 0;
/** The command ran and failed: unknown account, bad data. */
export const EXIT_FAILED = 1;
/** The command line itself is wrong. */
export const EXIT_USAGE = 2;

export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  /** The password for set-password; never taken from the command line, where `ps` shows it. */
  readSecret(prompt: string): Promise<string>;
  /**
   * Read by `runAdmin` and again by `setDisabled`, so both must see the same settings.
   */
  env: Record<string, string | undefined>;
}

export const HELP = `테부 관리 명령

사용법: npm run admin -- <명령> [인자]

  add --name <이름> --phone <전화번호> [--department <부서>] [--position <직책>]
                          계정을 발급합니다.
  import <파일.csv>       직원 명단을 가져옵니다. 첫 줄은 name,phone,department,position.
                          한 줄이라도 잘못되면 아무것도 가져오지 않습니다.
                          이미 있는 전화번호는 새로 만들지 않고 정보를 갱신합니다.
  list                    계정 목록을 보여 줍니다.
  disable <전화번호>      계정을 사용 중지하고 모든 로그인을 끊습니다.
  enable <전화번호>       사용 중지한 계정을 다시 사용하게 합니다.
  set-password <전화번호> 비밀번호를 정합니다. 비밀번호는 표준 입력으로 받습니다
                          (${PASSWORD_MIN_LENGTH}자 이상). 예: printf '%s\\n' "$PW" | npm run admin -- set-password 010-1234-5678
  help                    이 도움말을 보여 줍니다.

데이터 위치는 서버와 같은 환경 변수(TEVU_DATA_DIR, DATABASE_URL 등)를 따릅니다.`;

/**
 * Printed as it stands and ends with `EXIT_USAGE`; its messages usually carry the right usage
 * line.
 */
class UsageError extends Error {}
/**
 * Printed behind an error prefix and ends with `EXIT_FAILED`. An error of a kind `runAdmin` does
 * not recognise is rethrown, so expected problems must be wrapped in one of these two.
 */
class Failure extends Error {}

function phoneArg(value: string | undefined): string {
  // `positionals` has already checked the count, so this catches an argument that is present but
  // empty, such as "".
  if (!value) throw new UsageError('전화번호를 입력하세요.');
  const phone = tryNormalizePhone(value);
  if (!phone) throw new Failure(`전화번호 "${value}"의 형식이 올바르지 않습니다.`);
  return phone;
}

function positionals(args: string[], count: number, usage: string): string[] {
  // With no options declared and `strict` on, a stray flag such as `--force` makes `parseArgs`
  // throw a TypeError, which `runAdmin` reports as a usage error.
  const parsed = parseArgs({ args, allowPositionals: true, strict: true, options: {} });
  if (parsed.positionals.length !== count) throw new UsageError(`사용법: ${usage}`);
  return parsed.positionals;
}

async function add(db: Db, args: string[], io: AdminIo): Promise<void> {
  const { values, positionals: extra } = parseArgs({
    args,
    allowPositionals: true,
    strict: true,
    options: {
      name: { type: 'string' },
      phone: { type: 'string' },
      department: { type: 'string' },
      position: { type: 'string' },
    },
  });
  // Only absence is a usage error here; an empty `--name ""` passes on to `checkStaff`.
  if (extra.length > 0 || values.name === undefined || values.phone === undefined) {
    throw new UsageError(
      '사용법: add --name <이름> --phone <전화번호> [--department <부서>] [--position <직책>]',
    );
  }
  const check = checkStaff(values);
  if (!check.ok) throw new Failure(`${check.problems.join(', ')}.`);
  if (await findUserByPhone(db, check.fields.phone)) {
    throw new Failure(`${check.fields.phone}은(는) 이미 등록된 전화번호입니다.`);
  }
  await createUser(db, check.fields);
  io.out(`계정을 발급했습니다: ${check.fields.name} (${check.fields.phone})`);
}

const COLUMNS = ['name', 'phone', 'department', 'position'] as const;
type Column = (typeof COLUMNS)[number];

/**
 * Works in two passes: every row is checked first and all problems are gathered, then the valid
 * rows are written in one transaction. One bad row therefore stops the import before the first
 * write, and the operator sees all the bad lines at once.
 */
async function importCsv(db: Db, args: string[], io: AdminIo): Promise<void> {
  const [file] = positionals(args, 1, 'import <파일.csv>');
  let text: string;
  try {
    text = fs.readFileSync(file!, 'utf8');
  } catch (e) {
    throw new Failure(
      `파일을 읽을 수 없습니다: ${file} (${(e as NodeJS.ErrnoException).code ?? 'error'})`,
    );
  }
  let records;
  try {
    records = parseCsv(text);
  } catch (e) {
    if (e instanceof CsvError)
      throw new Failure(`${e.line}행: ${e.message} 아무것도 가져오지 않았습니다.`);
    throw e;
  }
  const [header, ...rows] = records;
  if (!header) throw new Failure('파일이 비어 있습니다.');
  // Columns are matched by name, not position, so "Phone, Name" is as good a header as
  // "name,phone".
  const names = header.fields.map((f) => f.trim().toLowerCase());
  const unknown = names.filter((n) => !(COLUMNS as readonly string[]).includes(n));
  const missing = (['name', 'phone'] as const).filter((c) => !names.includes(c));
  // The set comparison catches a repeated column: "name,phone,phone" has 3 names but 2 distinct
  // ones. Without it the later column would silently overwrite the earlier one when the row is
  // mapped.
  if (unknown.length > 0 || missing.length > 0 || new Set(names).size !== names.length) {
    throw new Failure(
      `첫 줄은 열 이름이어야 합니다: ${COLUMNS.join(',')} (department, position은 생략 가능).`,
    );
  }
  if (rows.length === 0) throw new Failure('가져올 줄이 없습니다.');

  const problems: string[] = [];
  const seen = new Map<string, number>();
  const valid: StaffFields[] = [];
  for (const row of rows) {
    // Rows must match the header exactly, so the index lookup below finds a field for each name.
    // Under "name,phone" a row of three fields is refused rather than cut short.
    if (row.fields.length !== names.length) {
      problems.push(
        `${row.line}행: 열이 ${names.length}개여야 하는데 ${row.fields.length}개입니다`,
      );
      continue;
    }
    const input: Partial<Record<Column, string>> = {};
    names.forEach((n, i) => (input[n as Column] = row.fields[i]));
    const check = checkStaff(input);
    if (!check.ok) {
      problems.push(`${row.line}행: ${check.problems.join(', ')}`);
      continue;
    }
    // Compares the phone as `checkStaff` returned it, and only against rows that passed. A repeat
    // is not recorded, so a third row with the same number still points to the first one's line.
    const earlier = seen.get(check.fields.phone);
    if (earlier !== undefined) {
      problems.push(`${row.line}행: 전화번호 ${check.fields.phone}이(가) ${earlier}행과 겹칩니다`);
      continue;
    }
    seen.set(check.fields.phone, row.line);
    valid.push(check.fields);
  }
  if (problems.length > 0) {
    for (const p of problems) io.err(p);
    throw new Failure(`잘못된 줄이 ${problems.length}개 있어 아무것도 가져오지 않았습니다.`);
  }
  let created = 0;
  let updated = 0;
  const now = Date.now();
  // A failure partway rolls back every row; the counts are printed only after the commit.
  await db.transaction().execute(async (trx) => {
    for (const [i, fields] of valid.entries()) {
      // Each row gets its own time, rising in file order: if `now` is 1000, the third row gets
      // 1002.
      if ((await upsertStaff(trx, fields, now + i)) === 'created') created++;
      else updated++;
    }
  });
  io.out(`가져왔습니다: 새 계정 ${created}개, 갱신 ${updated}개.`);
}

async function list(db: Db, args: string[], io: AdminIo): Promise<void> {
  // Called only for its check: `list` takes no arguments.
  positionals(args, 0, 'list');
  const rows = await listStaff(db);
  if (rows.length === 0) {
    io.out('등록된 계정이 없습니다.');
    return;
  }
  io.out(['전화번호', '이름', '부서', '직책', '상태', '비밀번호'].join('\t'));
  for (const r of rows) {
    io.out(
      [
        r.phone ?? '',
        r.name,
        r.department ?? '-',
        r.position ?? '-',
        r.disabled ? '중지' : '사용',
        r.password_hash ? '있음' : '없음',
      ].join('\t'),
    );
  }
  io.out(`모두 ${rows.length}명`);
}

async function setDisabled(db: Db, args: string[], io: AdminIo, disabled: boolean): Promise<void> {
  const [typed] = positionals(args, 1, `${disabled ? 'disable' : 'enable'} <전화번호>`);
  const phone = phoneArg(typed);
  const user = await findUserByPhone(db, phone);
  if (!user) throw new Failure(`${phone}은(는) 등록되지 않은 전화번호입니다.`);
  const now = Date.now();
  // The flag and the revocation commit together, so an account is not left disabled with its
  // sessions unrevoked if one step fails.
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ disabled: disabled ? 1 : 0, updated_at: now })
      .where('id', '=', user.id)
      .execute();
    if (disabled) await revokeUserSessions(trx, user.id, now);
  });
  // Running instances close the account's sockets at once when they share Redis; alone, an
  // instance finds the revoked sessions at its next sweep (a few seconds).
  const redisUrl = loadConfig(io.env).redisUrl;
  // Comes after the commit, so an instance that reacts at once already finds the sessions revoked.
  // If this step throws, the account stays disabled in the database.
  if (disabled && redisUrl) {
    const broker = new RedisBroker(redisUrl);
    try {
      await announceSessionsEnded(broker, { userId: user.id });
    } finally {
      await broker.close();
    }
  }
  io.out(
    disabled
      ? `사용 중지했습니다: ${user.name} (${phone})`
      : `다시 사용하게 했습니다: ${user.name} (${phone})`,
  );
}

async function setPassword(db: Db, args: string[], io: AdminIo): Promise<void> {
  const [typed] = positionals(args, 1, 'set-password <전화번호>  (비밀번호는 표준 입력으로)');
  const phone = phoneArg(typed);
  const user = await findUserByPhone(db, phone);
  if (!user) throw new Failure(`${phone}은(는) 등록되지 않은 전화번호입니다.`);
  // Asked for only once the account is found, so an unknown number fails before anyone types a
  // password.
  const password = await io.readSecret('새 비밀번호: ');
  if (textLength(password) < PASSWORD_MIN_LENGTH)
    throw new Failure(`비밀번호는 ${PASSWORD_MIN_LENGTH}자 이상이어야 합니다.`);
  if (textLength(password) > PASSWORD_MAX_LENGTH)
    throw new Failure(`비밀번호는 ${PASSWORD_MAX_LENGTH}자 이하여야 합니다.`);
  const hash = await hashPassword(password);
  await db
    .updateTable('users')
    .set({ password_hash: hash, updated_at: Date.now() })
    .where('id', '=', user.id)
    .execute();
  io.out(`비밀번호를 정했습니다: ${user.name} (${phone})`);
}

const COMMANDS: Record<string, (db: Db, args: string[], io: AdminIo) => Promise<void>> = {
  add,
  import: importCsv,
  list,
  disable: (db, args, io) => setDisabled(db, args, io, true),
  enable: (db, args, io) => setDisabled(db, args, io, false),
  'set-password': setPassword,
};

/** Runs one admin command and gives its exit code. */
export async function runAdmin(argv: string[], io: AdminIo = processIo()): Promise<number> {
  const [command, ...args] = argv;
  if (command === undefined) {
    io.err(HELP);
    return EXIT_USAGE;
  }
  // Answered before the settings are read, so help works even with a broken configuration or no
  // database.
  if (command === 'help' || command === '--help' || command === '-h') {
    io.out(HELP);
    return EXIT_OK;
  }
  const run = COMMANDS[command];
  if (!run) {
    io.err(`알 수 없는 명령입니다: ${command}`);
    io.err('명령 목록은 npm run admin -- help');
    return EXIT_USAGE;
  }
  let config;
  try {
    config = loadConfig(io.env);
  } catch (e) {
    if (e instanceof ConfigError) {
      io.err(`설정 오류: ${e.message}`);
      return EXIT_USAGE;
    }
    throw e;
  }
  // Opened outside the `try`, so `finally` runs only when there is something to close.
  const opened = openDatabase(config);
  try {
    // Every command runs on the migrated schema, so even a first `add` on a new database finds its
    // tables.
    await (opened.withoutTimeouts
      ? opened.withoutTimeouts(migrateToLatest)
      : migrateToLatest(opened.db));
    await run(opened.db, args, io);
    return EXIT_OK;
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(e.message);
      return EXIT_USAGE;
    }
    // `parseArgs` marks its errors with codes such as ERR_PARSE_ARGS_UNKNOWN_OPTION; the prefix
    // tells them from other TypeErrors, which are rethrown.
    if (e instanceof TypeError && 'code' in e && String(e.code).startsWith('ERR_PARSE_ARGS')) {
      io.err(`인자가 올바르지 않습니다 (${e.message}). 도움말: npm run admin -- help`);
      return EXIT_USAGE;
    }
    if (e instanceof Failure) {
      io.err(`오류: ${e.message}`);
      return EXIT_FAILED;
    }
    throw e;
  } finally {
    await opened.close();
  }
}

/** Reads the secret from standard input: hidden typing on a terminal, the first line of a pipe. */
async function readSecretFromStdin(prompt: string): Promise<string> {
  const stdin = process.stdin;
  if (stdin.isTTY) {
    // The prompt goes to standard error, keeping standard output for the command's results.
    process.stderr.write(prompt);
    // Raw mode stops the echo, but also line editing and the Ctrl-C signal, so the handler below
    // must deal with Enter, Backspace and Ctrl-C itself.
    stdin.setRawMode(true);
    stdin.setEncoding('utf8');
    return new Promise((resolve, reject) => {
      let value = '';
      const onData = (chunk: string) => {
        // One chunk can hold many characters, as when a password is pasted; whatever follows the
        // line end in it is dropped.
        for (const ch of chunk) {
          if (ch === '\r' || ch === '\n' || ch === '\u0004') {
            done();
            resolve(value);
            return;
          }
          // Ctrl-C arrives as a character here; rejecting with `Failure` lets `runAdmin` close the
          // database and exit with `EXIT_FAILED`.
          if (ch === '\u0003') {
            done();
            reject(new Failure('취소했습니다.'));
            return;
          }
          // Terminals send either code for Backspace. Spreading splits by code point, so deleting
          // an emoji removes both of its UTF-16 halves.
          if (ch === '\u007f' || ch === '\b') value = [...value].slice(0, -1).join('');
          else value += ch;
        }
      };
      // Must run before the promise settles either way: it gives the terminal its echo back, and
      // the pause keeps standard input from holding the process open.
      const done = () => {
        stdin.off('data', onData);
        stdin.setRawMode(false);
        stdin.pause();
        process.stderr.write('\n');
      };
      stdin.on('data', onData);
      stdin.resume();
    });
  }
  const chunks: Buffer[] = [];
  // The chunks are joined before decoding, so a multi-byte character split between two of them
  // survives.
  for await (const chunk of stdin) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  // Only the first line counts, without its line end: "secret\r\nmore" gives "secret", and empty
  // input gives "".
  return text.split(/\r?\n/)[0] ?? '';
}

function processIo(): AdminIo {
  return {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    readSecret: readSecretFromStdin,
    env: process.env,
  };
}
