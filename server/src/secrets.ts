import fs from 'node:fs';
import path from 'node:path';
import { hkdfSync, randomBytes } from 'node:crypto';
import type { Config } from './config';

export const SECRET_KEY_FILE = 'secret.key';
const KEY_BYTES = 32;

const cache = new Map<string, Buffer>();
// In-memory databases vanish with the process, so a key that does the same is enough.
let memoryKey: Buffer | null = null;

function decode(base64: string, source: string): Buffer {
  const key = Buffer.from(base64.trim(), 'base64');
  if (key.length !== KEY_BYTES)
    throw new Error(`${source} does not hold a ${KEY_BYTES}-byte base64 key`);
  return key;
}

function keyFromFile(dataDir: string): Buffer {
  const file = path.join(dataDir, SECRET_KEY_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  // Written aside and linked into place: of processes starting together one key wins, and none
  // ever reads a file that is created but not yet written.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    fs.writeFileSync(draft, `${randomBytes(KEY_BYTES).toString('base64')}\n`, {
      flag: 'wx',
      mode: 0o600,
    });
    try {
      fs.linkSync(draft, file);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      // A file system without hard links: create in place, exclusively.
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw e;
      fs.copyFileSync(draft, file, fs.constants.COPYFILE_EXCL);
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    fs.rmSync(draft, { force: true });
  }
  const mode = fs.statSync(file).mode & 0o077;
  if (mode !== 0) fs.chmodSync(file, 0o600);
  return decode(fs.readFileSync(file, 'utf8'), file);
}

/**
 * The server's master key: TEVU_SECRET_KEY when set, else a key created once in the data
 * directory (mode 0600) and reused on every start.
 */
export function serverSecretKey(config: Config): Buffer {
  if (config.secretKey) return decode(config.secretKey, 'TEVU_SECRET_KEY');
  if (config.sqlitePath === ':memory:' && !config.databaseUrl) {
    memoryKey ??= randomBytes(KEY_BYTES);
    return memoryKey;
  }
  const dir = path.resolve(config.dataDir);
  let key = cache.get(dir);
  if (!key) {
    key = keyFromFile(dir);
    cache.set(dir, key);
  }
  return key;
}

/**
 * A key for one purpose ("otp", "integrations", ...), so that no two uses ever share key
 * material and a leak of one says nothing about the others.
 */
export function deriveKey(config: Config, purpose: string, bytes = KEY_BYTES): Buffer {
  return Buffer.from(
    hkdfSync('sha256', serverSecretKey(config), Buffer.alloc(0), `tevu:${purpose}`, bytes),
  );
}
