// People, rooms and tokens written into the database before our server starts.
import path from 'node:path';
import { openFixture } from '../support/fixture';
import { FANOUT_CLIENTS, LOAD_ROOMS, LOAD_ROOM_SIZE } from './shared';

export interface Fixture {
  sqlitePath: string;
  fanoutRoom: { id: string; tokens: string[] };
  loadRooms: { id: string; tokens: string[] }[];
}

export async function makeFixture(dir: string): Promise<Fixture> {
  const sqlitePath = path.join(dir, 'tevu.db');
  const db = await openFixture({ sqlitePath });
  const people = FANOUT_CLIENTS + LOAD_ROOMS * LOAD_ROOM_SIZE;
  // The index is spread over the last two number groups: 7 gives 010-1000-0007 and 10000 would
  // give 010-1001-0000.
  const { ids, tokens } = await db.addPeople(
    people,
    (i) => `010-${String(1000 + Math.floor(i / 10000)).slice(-4)}-${String(i).padStart(4, '0')}`,
  );
  // Cuts the same range out of both lists, so ids and tokens must run in parallel.
  const group = async (from: number, size: number) => ({
    id: await db.group(ids.slice(from, from + size)),
    tokens: tokens.slice(from, from + size),
  });
  const fanoutRoom = await group(0, FANOUT_CLIENTS);
  const loadRooms = [];
  // Ranges do not overlap: the fan-out room takes people 0 to 31, load room 0 takes 32 to 51, and
  // room 49 ends at 1031, the last one.
  for (let r = 0; r < LOAD_ROOMS; r++)
    loadRooms.push(await group(FANOUT_CLIENTS + r * LOAD_ROOM_SIZE, LOAD_ROOM_SIZE));
  await db.close();
  return { sqlitePath, fanoutRoom, loadRooms };
}
