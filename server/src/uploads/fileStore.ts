import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** A byte range, both ends included. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Where uploaded bytes live. Keys are made by the server (the upload id), never by users.
 * A file appears under its key only once all its bytes have arrived.
 */
export interface FileStore {
  readonly kind: 'local' | 's3';
  /** Takes `size` bytes of type `mime` from `source`; fails, keeping nothing, when the source fails. */
  write(key: string, source: Readable, size: number, mime: string): Promise<void>;
  /** The file's bytes, or the given range of them. */
  read(key: string, range?: ByteRange): Promise<Readable>;
  /** Removing a file that is not there is no failure. */
  remove(key: string): Promise<void>;
  /**
   * An address that takes the file by PUT straight into storage, or null when the bytes go
   * through this server.
   */
  directUploadUrl(
    key: string,
    mime: string,
    size: number,
    expiresInSeconds: number,
  ): Promise<string | null>;
  /** The origins of direct upload and download addresses, which pages must be let to reach. */
  directOrigins?(): Promise<DirectOrigins>;
  /**
   * A short-lived address that serves the file straight from storage with these reply headers,
   * or null when the bytes go through this server. `cacheForMs`: how long the address may be
   * handed out again before it is too close to its end.
   */
  downloadUrl?(key: string, headers: DownloadHeaders, now: number): Promise<DirectDownload | null>;
  /** What arrived at a direct upload address, or null when nothing did. */
  openDirect?(key: string): Promise<DirectUpload | null>;
  /** Moves the direct upload to `key`, only if it still is the version that was read. */
  commitDirect?(key: string, etag: string): Promise<void>;
  removeDirect?(key: string): Promise<void>;
  /**
   * Deletes what reached direct upload addresses before `before` (ms) and is still there: bytes
   * put again after completion, or never completed. Returns how many went.
   */
  sweepDirect?(before: number): Promise<number>;
  /**
   * Deletes bytes of writes that no process is making any more (one that crashed mid-upload).
   * Returns how many went.
   */
  sweepPartial?(): Promise<number>;
}

export interface DirectOrigins {
  upload: string | null;
  download: string | null;
}

export interface DownloadHeaders {
  contentType: string;
  contentDisposition: string;
}

export interface DirectDownload {
  url: string;
  cacheForMs: number;
}

export interface DirectUpload {
  body: Readable;
  size: number;
  etag: string;
}

const KEY = /^[A-Za-z0-9_-]{16,128}$/;

export function checkKey(key: string): string {
  // Keys are ours, but a path built from anything else must never leave the folder.
  if (!KEY.test(key)) throw new Error('bad file key');
  return key;
}

/**
 * A partial file nobody wrote to for this long is left over, whoever made it: no upload trickles
 * for an hour (its address expires sooner).
 */
export const PARTIAL_IDLE_MS = 60 * 60 * 1000;

/** This machine, as it appears in partial file names (no dots: they separate the parts). */
const HOST_TAG = os.hostname().replace(/[^A-Za-z0-9-]/g, '').slice(0, 63) || 'host';
/** Partial files this process is writing, in every store of it. */
const writing = new Set<string>();
/** `<key>.<host>.<pid>.<random>` */
const PARTIAL_NAME = /^[A-Za-z0-9_-]{16,128}\.([A-Za-z0-9-]+)\.(\d+)\.[0-9a-f]+$/;

function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * Files in a folder: written to a temporary name, renamed into place when complete. The
 * temporary name says which process on which machine writes it, so that after a crash the
 * bytes of its unfinished uploads are known to be nobody's.
 */
export class LocalFileStore implements FileStore {
  readonly kind = 'local' as const;
  private readonly tmpDir: string;

  constructor(private readonly root: string) {
    this.tmpDir = path.join(root, '.partial');
    // File names are the files' addresses: nobody else may list them.
    fs.mkdirSync(this.tmpDir, { recursive: true, mode: 0o700 });
    for (const dir of [root, this.tmpDir]) {
      try {
        const mode = fs.statSync(dir).mode & 0o777;
        if ((mode & 0o077) !== 0) fs.chmodSync(dir, mode & 0o700);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EPERM') throw err;
      }
    }
  }

  private pathOf(key: string): string {
    return path.join(this.root, checkKey(key));
  }

  async write(key: string, source: Readable, _size: number, _mime: string): Promise<void> {
    const final = this.pathOf(key);
    const name = `${checkKey(key)}.${HOST_TAG}.${process.pid}.${randomBytes(6).toString('hex')}`;
    const tmp = path.join(this.tmpDir, name);
    writing.add(tmp);
    try {
      await pipeline(source, fs.createWriteStream(tmp, { flags: 'wx', mode: 0o600 }));
      await fsp.rename(tmp, final);
    } catch (err) {
      await fsp.rm(tmp, { force: true });
      throw err;
    } finally {
      writing.delete(tmp);
    }
  }

  async sweepPartial(): Promise<number> {
    let removed = 0;
    for (const name of await fsp.readdir(this.tmpDir)) {
      const file = path.join(this.tmpDir, name);
      if (writing.has(file)) continue;
      const m = PARTIAL_NAME.exec(name);
      const pid = Number(m?.[2]);
      // Of this machine: the writer is this process (not writing it, so a crashed one whose
      // number it got again) or one that is gone. Otherwise only time tells.
      let orphan = m?.[1] === HOST_TAG && (pid === process.pid || processGone(pid));
      if (!orphan) {
        try {
          orphan = Date.now() - (await fsp.stat(file)).mtimeMs > PARTIAL_IDLE_MS;
        } catch {
          continue;
        }
      }
      if (orphan) {
        await fsp.rm(file, { force: true });
        removed++;
      }
    }
    return removed;
  }

  async read(key: string, range?: ByteRange): Promise<Readable> {
    const file = this.pathOf(key);
    // Opened before the stream is handed out, so a missing file fails here and not mid-reply.
    const handle = await fsp.open(file, 'r');
    return handle.createReadStream(range ? { start: range.start, end: range.end } : {});
  }

  async remove(key: string): Promise<void> {
    await fsp.rm(this.pathOf(key), { force: true });
  }

  async directUploadUrl(): Promise<null> {
    return null;
  }
}
