// Small real pictures for the timeline bench, stored the way a finished upload is: a row in
// `uploads` (complete, with its size in pixels) and its file in the server's upload folder.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import type Database from 'better-sqlite3';
import { randomToken } from '../../server/src/ids';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A striped RGB PNG; `shade` varies the colours so that pictures differ. */
export function stripedPng(width: number, height: number, shade: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const raw = Buffer.alloc((width * 3 + 1) * height);
  const a = [254, (229 + shade * 37) % 256, shade % 256];
  const b = [(60 + shade * 53) % 256, 30, (30 + shade * 11) % 256];
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      raw.set(Math.floor((x + y) / 24) % 2 === 0 ? a : b, row + 1 + x * 3);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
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
