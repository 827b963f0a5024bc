import { normalizePhone } from '@tevu/protocol';
import { sql } from 'kysely';
import type { AppContext } from '../context';
import { isPostgres } from '../db/dialect';
import { countStaff, createUser } from '../directory/users';
import { seedDemoFriends } from './friends';
import { seedDemoRooms } from './rooms';
import { DEMO_ROSTER } from './roster';

/** Any fixed number: the advisory lock that one seeding holds. */
const DEMO_SEED_LOCK = 7_340_211;

/**
 * Seeds the demo company into a database that holds no people yet. A database with anyone
 * in it (a second start, or a company's own staff) is left exactly as it is. No passwords:
 * demo accounts sign in with codes.
 */
export async function seedDemo(ctx: AppContext, now = Date.now()): Promise<boolean> {
  if ((await countStaff(ctx.db)) > 0) return false;
  const ids = new Map<string, string>();
  const seeded = await ctx.db.transaction().execute(async (trx) => {
    // Instances starting together on one empty database: one seeds, the others find its people.
    if (isPostgres(ctx.db)) await sql`select pg_advisory_xact_lock(${DEMO_SEED_LOCK})`.execute(trx);
    if ((await countStaff(trx)) > 0) return false;
    for (const [i, person] of DEMO_ROSTER.entries()) {
      const phone = normalizePhone(person.phone);
      // Distinct times keep the ids in roster order.
      const row = await createUser(
        trx,
        {
          name: person.name,
          phone,
          department: person.department,
          position: person.position,
          statusMessage: person.statusMessage ?? null,
        },
        now + i,
      );
      ids.set(phone, row.id);
    }
    return true;
  });
  if (!seeded) return false;
  await seedDemoFriends(ctx, ids, now);
  await seedDemoRooms(ctx, ids, now);
  ctx.log.info({ people: ids.size }, 'demo company seeded');
  return true;
}
