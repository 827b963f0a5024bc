// The people, their room and their tokens, written before our server starts.
import path from 'node:path';
import { openFixture } from '../support/fixture';
import { PEOPLE } from './shared';

export async function makeFixture(dir: string) {
  const sqlitePath = path.join(dir, 'tevu.db');
  const db = await openFixture({ sqlitePath });
  const { ids, tokens } = await db.addPeople(
    PEOPLE,
    (i) => `010-7000-${String(i).padStart(4, '0')}`,
  );
  const roomId = await db.group(ids);
  // Nobody writes here: a socket on it keeps its person online between the turns.
  const quietRoomId = await db.group(ids);
  await db.close();
  return { sqlitePath, roomId, quietRoomId, tokens };
}
