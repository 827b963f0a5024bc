// The people, their room and their tokens, written before our server starts.
import path from 'node:path';
import { PEOPLE } from './shared';

export async function makeFixture(dir: string) {
  const { openDatabase } = await import('../../server/src/db/database');
  const { migrateToLatest } = await import('../../server/src/db/migrate');
  const { testConfig } = await import('../../server/src/config');
  const { issueSession } = await import('../../server/src/auth/tokens');
  const { createRoom } = await import('../../server/src/rooms/store');
  const { newId } = await import('../../server/src/ids');
  const { newUserRow } = await import('../../server/src/directory/users');
  const sqlitePath = path.join(dir, 'tevu.db');
  const config = testConfig({ sqlitePath });
  const opened = openDatabase(config);
  await migrateToLatest(opened.db);
  const ids: string[] = [];
  const tokens: string[] = [];
  await opened.db.transaction().execute(async (trx) => {
    for (let i = 0; i < PEOPLE; i++) {
      const now = Date.now();
      const id = newId(now);
      ids.push(id);
      await trx
        .insertInto('users')
        .values(
          newUserRow(
            { id, name: `직원${i}`, phone: `010-7000-${String(i).padStart(4, '0')}` },
            now,
          ),
        )
        .execute();
      tokens.push((await issueSession(trx, config, id)).accessToken);
    }
  });
  const room = await createRoom(opened.db, ids[0]!, { type: 'group', memberIds: ids.slice(1) });
  // Nobody writes here: a socket on it keeps its person online between the turns.
  const quiet = await createRoom(opened.db, ids[0]!, { type: 'group', memberIds: ids.slice(1) });
  await opened.close();
  return { sqlitePath, roomId: room.id, quietRoomId: quiet.id, tokens };
}
