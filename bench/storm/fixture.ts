// The storm's people and rooms: copies of the demo company, each with people of its own.
import type { FixtureDb } from '../support/fixture';
import { DEMO_PEOPLE, DEMO_ROOMS, SOCKETS, type SocketPlan } from './shared';

export interface Fixture {
  plans: SocketPlan[];
  rooms: number;
}

/**
 * Messages each room holds before the storm (STORM_HISTORY): with a page or more, a catch-up
 * meets a room as people's rooms are, not nearly empty.
 */
const HISTORY = Number(process.env.STORM_HISTORY) || 0;

/** Copies of the demo company, each with its own people, until there are SOCKETS sockets. */
export async function makeFixture(db: FixtureDb): Promise<Fixture> {
  const perCopy = DEMO_ROOMS.reduce((n, r) => n + r.length, 0);
  const copies = Math.ceil(SOCKETS / perCopy);
  const { ids, tokens } = await db.addPeople(
    copies * DEMO_PEOPLE,
    (i) => `010-${2000 + Math.floor(i / 10000)}-${String(i % 10000).padStart(4, '0')}`,
  );
  const plans: SocketPlan[] = [];
  let room = 0;
  for (let c = 0; c < copies; c++) {
    for (const members of DEMO_ROOMS) {
      const people = members.map((m) => c * DEMO_PEOPLE + m);
      const roomId = await db.group(people.map((p) => ids[p]!));
      // Each member holds the room's newest page, as the room screen loads it on opening.
      const newest = HISTORY > 0 ? await db.say(roomId, ids[people[0]!]!, HISTORY) : '';
      people.forEach((p, k) =>
        plans.push({ room, roomId, token: tokens[p]!, sends: k === people.length - 1, newest }),
      );
      room++;
    }
  }
  await db.close();
  const kept = plans.slice(0, SOCKETS);
  return { plans: kept, rooms: kept[kept.length - 1]!.room + 1 };
}
