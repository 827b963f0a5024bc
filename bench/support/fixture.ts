// People, their tokens and their rooms, written straight into a bench's database before the
// server under test starts. The server's own code does the writing, so rows are what it expects.
import type { Config } from '../../server/src/config';

export interface FixtureDb {
  config: Config;
  /** Adds `n` people and a live session each; `phone(i)` must be unique across the database. */
  addPeople(n: number, phone: (i: number) => string): Promise<{ ids: string[]; tokens: string[] }>;
  /** A group room of these members; the first one creates it. */
  group(memberIds: string[]): Promise<string>;
  /** `n` text messages by `senderId`, one after another; the newest one's id. */
  say(roomId: string, senderId: string, n: number): Promise<string>;
  close(): Promise<void>;
}

/** Opens (and migrates) the database that `overrides` name: a SQLite file or `databaseUrl`. */
export async function openFixture(overrides: Partial<Config>): Promise<FixtureDb> {
  const { openDatabase } = await import('../../server/src/db/database');
  const { migrateToLatest } = await import('../../server/src/db/migrate');
  const { testConfig } = await import('../../server/src/config');
  const { issueSession } = await import('../../server/src/auth/tokens');
  const { createRoom } = await import('../../server/src/rooms/store');
  const { newId } = await import('../../server/src/ids');
  const { newUserRow } = await import('../../server/src/directory/users');
  const config = testConfig(overrides);
  const opened = openDatabase(config);
  await migrateToLatest(opened.db);
  let named = 0;
  return {
    config,
    async addPeople(n, phone) {
      const ids: string[] = [];
      const tokens: string[] = [];
      await opened.db.transaction().execute(async (trx) => {
        for (let i = 0; i < n; i++) {
          const now = Date.now();
          const id = newId(now);
          ids.push(id);
          await trx
            .insertInto('users')
            .values(newUserRow({ id, name: `직원${named++}`, phone: phone(i) }, now))
            .execute();
          tokens.push((await issueSession(trx, config, id)).accessToken);
        }
      });
      return { ids, tokens };
    },
    async group(memberIds) {
      const room = await createRoom(opened.db, memberIds[0]!, {
        type: 'group',
        memberIds: memberIds.slice(1),
      });
      return room.id;
    },
    async say(roomId, senderId, n) {
      // One transaction, rows written straight in: only the history's shape matters here.
      let newest = '';
      await opened.db.transaction().execute(async (trx) => {
        for (let i = 0; i < n; i++) {
          const now = Date.now();
          newest = newId(now);
          await trx
            .insertInto('messages')
            .values({
              id: newest,
              room_id: roomId,
              sender_id: senderId,
              type: 'text',
              content: `지난 이야기 ${i + 1}`,
              reply_to: null,
              created_at: now,
              edited_at: null,
              deleted: 0,
              client_id: null,
            })
            .execute();
        }
      });
      return newest;
    },
    close: () => opened.close(),
  };
}
