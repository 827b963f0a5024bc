// People, rooms and tokens written into the database before our server starts.
import path from 'node:path';
import { FANOUT_CLIENTS, LOAD_ROOMS, LOAD_ROOM_SIZE } from './shared';

export interface Fixture {
  sqlitePath: string;
  fanoutRoom: { id: string; tokens: string[] };
  loadRooms: { id: string; tokens: string[] }[];
}

export async function makeFixture(dir: string): Promise<Fixture> {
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

  const people = FANOUT_CLIENTS + LOAD_ROOMS * LOAD_ROOM_SIZE;
  const ids: string[] = [];
  const tokens: string[] = [];
  await opened.db.transaction().execute(async (trx) => {
    for (let i = 0; i < people; i++) {
      const now = Date.now();
      const id = newId(now);
      ids.push(id);
      await trx
        .insertInto('users')
        .values(
          newUserRow(
            {
              id,
              name: `직원${i}`,
              phone: `010-${String(1000 + Math.floor(i / 10000)).slice(-4)}-${String(i).padStart(4, '0')}`,
            },
            now,
          ),
        )
        .execute();
      tokens.push((await issueSession(trx, config, id)).accessToken);
    }
  });
  const group = async (from: number, size: number) => {
    const members = ids.slice(from, from + size);
    const room = await createRoom(opened.db, members[0]!, {
      type: 'group',
      memberIds: members.slice(1),
    });
    return { id: room.id, tokens: tokens.slice(from, from + size) };
  };
  const fanoutRoom = await group(0, FANOUT_CLIENTS);
  const loadRooms = [];
  for (let r = 0; r < LOAD_ROOMS; r++)
    loadRooms.push(await group(FANOUT_CLIENTS + r * LOAD_ROOM_SIZE, LOAD_ROOM_SIZE));
  await opened.close();
  return { sqlitePath, fanoutRoom, loadRooms };
}
