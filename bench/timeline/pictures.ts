// Small real pictures for the timeline bench, stored the way a finished upload is: a row in
// `uploads` (complete, with its size in pixels) and its file in the server's upload folder.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { randomToken } from '../../server/src/ids';
import { rgbPng } from '../../server/test/helpers/pictures';

/** A striped RGB PNG; `shade` varies the colours so that pictures differ. */
export function stripedPng(width: number, height: number, shade: number): Buffer {
  const a = [254, (229 + shade * 37) % 256, shade % 256] as const;
  const b = [(60 + shade * 53) % 256, 30, (30 + shade * 11) % 256] as const;
  return rgbPng(width, height, (x, y) => (Math.floor((x + y) / 24) % 2 === 0 ? a : b));
}

// Landscape and portrait, as phones send them.
const SIZES: [number, number][] = [
  [320, 240],
  [240, 320],
  [300, 200],
];
const FILES = SIZES.flatMap(([w, h], i) =>
  [0, 1, 2].map((k) => {
    const bytes = stripedPng(w, h, i * 3 + k);
    return { width: w, height: h, bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
  }),
);

export interface StoredPicture {
  id: string;
  filename: string;
}

/**
 * `count` completed picture uploads of `ownerId`, bound to the given messages when `messageIds`
 * is given (one each), free for a send otherwise.
 */
export function storePictures(
  db: Database.Database,
  dataDir: string,
  ownerId: string,
  count: number,
  messageIds?: readonly string[],
): StoredPicture[] {
  const folder = path.join(dataDir, 'uploads');
  fs.mkdirSync(folder, { recursive: true });
  const insert = db.prepare(
    `INSERT INTO uploads (id, owner_id, filename, mime, size, state, put_token_hash, sha256, width,
       height, message_id, position, created_at, expires_at, completed_at)
     VALUES (?, ?, ?, 'image/png', ?, 'complete', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const now = Date.now();
  const out: StoredPicture[] = [];
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const file = FILES[i % FILES.length]!;
      const id = randomToken(32);
      const filename = `사진-${out.length + 1}.png`;
      fs.writeFileSync(path.join(folder, id), file.bytes);
      const messageId = messageIds?.[i] ?? null;
      insert.run(
        id,
        ownerId,
        filename,
        file.bytes.length,
        randomToken(32),
        file.sha256,
        file.width,
        file.height,
        messageId,
        messageId === null ? null : 0,
        now,
        now + 24 * 3600_000,
        now,
      );
      out.push({ id, filename });
    }
  })();
  return out;
}
