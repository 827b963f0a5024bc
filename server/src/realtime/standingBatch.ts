import type { AccessRow } from '../auth/tokens';
import type { Db } from '../db/database';
import { isPostgres } from '../db/dialect';
import { Batches } from '../db/gather';
import { sessionAndStanding, sessionsAndStandings, type RoomStanding } from '../rooms/store';

type Row = (AccessRow & RoomStanding) | undefined;

interface Waiting {
  hash: string;
  roomId: string;
  resolve(row: Row): void;
  reject(err: unknown): void;
}

/** More than this many in one batch go in several queries: each stays a modest statement. */
const MOST_PER_QUERY = 500;

const batches = new Batches<Db, Waiting>(MOST_PER_QUERY, (db, part) => {
  const read =
    part.length === 1
      ? sessionAndStanding(db, part[0]!.hash, part[0]!.roomId).then((row) => [row])
      : sessionsAndStandings(db, part);
  read.then(
    (rows) => part.forEach((w, j) => w.resolve(rows[j])),
    (err: unknown) => part.forEach((w) => w.reject(err)),
  );
});

/**
 * sessionAndStanding, with the room sockets that arrive together read in one query on
 * PostgreSQL: after a restart thousands come back within seconds, and each query of its own cost
 * a write and a wake-up on both ends. SQLite answers in-process and keeps the one-row query.
 */
export function sessionAndStandingSoon(db: Db, hash: string, roomId: string): Promise<Row> {
  if (!isPostgres(db)) return sessionAndStanding(db, hash, roomId);
  return new Promise<Row>((resolve, reject) => batches.add(db, { hash, roomId, resolve, reject }));
}
