// Writes a brotli (.br) and a gzip (.gz) copy beside each compressible file of the build, so the
// server can answer Accept-Encoding without compressing on every request.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Text formats worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.svg',
  '.json',
  '.txt',
  '.webmanifest',
]);
/** Below this a compressed copy saves less than the headers it costs. */
export const MIN_BYTES = 512;

export interface Precompressed {
  file: string;
  bytes: number;
  br: number;
  gzip: number;
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/** Compresses every compressible file under `dir`; a copy is kept only when it is smaller. */
export function precompressDir(dir: string): Precompressed[] {
  const done: Precompressed[] = [];
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
    const data = fs.readFileSync(file);
    if (data.length < MIN_BYTES) continue;
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = gzipSync(data, { level: 9 });
    // A stale copy from an earlier build must not outlive its file.
    for (const [ext, copy] of [
      ['.br', br],
      ['.gz', gz],
    ] as const) {
      if (copy.length < data.length) fs.writeFileSync(file + ext, copy);
      else fs.rmSync(file + ext, { force: true });
    }
    done.push({
      file: path.relative(dir, file),
      bytes: data.length,
      br: br.length,
      gzip: gz.length,
    });
  }
  return done;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  const done = precompressDir(dir);
  const total = (key: 'bytes' | 'br' | 'gzip') =>
    Math.round(done.reduce((n, d) => n + d[key], 0) / 1024);
  console.log(
    `precompressed ${done.length} files in ${path.relative(process.cwd(), dir) || '.'}: ` +
      `${total('bytes')} KiB -> brotli ${total('br')} KiB, gzip ${total('gzip')} KiB`,
  );
}
