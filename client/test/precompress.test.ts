/*
 * Runs `precompressDir` on a temporary folder of mixed files, then checks which ones it reports,
 * that their `.br` and `.gz` copies unpack to the original bytes, and that the others got no
 * copies.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { MIN_BYTES, precompressDir } from '../scripts/precompress';

describe('precompressDir', () => {
  let dir = '';
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('writes brotli and gzip copies of text files big enough to gain, and nothing else', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-precompress-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    const script = 'export const greeting = "안녕하세요";\n'.repeat(100);
    // Each skipped file has its own reason: `tiny.js` is too small, while the map and the picture
    // are large and repetitive enough to shrink well, so only their type can rule them out.
    const files: Record<string, string | Buffer> = {
      'index.html': `<!doctype html>${'<p>테부</p>'.repeat(100)}`,
      'assets/index-abc.js': script,
      'assets/index-abc.css': '.a{color:red}'.repeat(100),
      'assets/tiny.js': 'x()',
      'assets/index-abc.js.map': script,
      'assets/photo.png': Buffer.alloc(4096, 7),
    };
    for (const [name, content] of Object.entries(files))
      fs.writeFileSync(path.join(dir, name), content);

    // Paths are brought to forward slashes so the expected names match on Windows too.
    const done = precompressDir(dir).map((d) => d.file.split(path.sep).join('/'));

    expect(done.sort()).toEqual(['assets/index-abc.css', 'assets/index-abc.js', 'index.html']);
    for (const name of done) {
      const original = fs.readFileSync(path.join(dir, name));
      expect(brotliDecompressSync(fs.readFileSync(path.join(dir, `${name}.br`)))).toEqual(original);
      expect(gunzipSync(fs.readFileSync(path.join(dir, `${name}.gz`)))).toEqual(original);
    }
    // Guards the fixture: if the threshold fell to 3 bytes or less, `tiny.js` would no longer test
    // the size rule.
    expect(Buffer.byteLength('x()')).toBeLessThan(MIN_BYTES);
    for (const skipped of ['assets/tiny.js', 'assets/index-abc.js.map', 'assets/photo.png']) {
      expect(fs.existsSync(path.join(dir, `${skipped}.gz`))).toBe(false);
      expect(fs.existsSync(path.join(dir, `${skipped}.br`))).toBe(false);
    }
  });
});
