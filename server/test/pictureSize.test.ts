import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pictureSize, pictureTypeOf } from '../src/uploads/pictureSize';
import { pngOf } from './helpers/png';

const fixture = (name: string) => fs.readFileSync(path.join(__dirname, 'fixtures', name));

/** The plain form of a WebP: its one image chunk, without the extended header and ICC profile. */
function simpleWebp(extended: Buffer, kind: 'VP8 ' | 'VP8L'): Buffer {
  for (let at = 12; at + 8 <= extended.length;) {
    const length = extended.readUInt32LE(at + 4);
    if (extended.subarray(at, at + 4).toString('latin1') === kind) {
      const body = extended.subarray(at, at + 8 + length + (length & 1));
      const head = Buffer.from('RIFF____WEBP', 'latin1');
      head.writeUInt32LE(4 + body.length, 4);
      return Buffer.concat([head, body]);
    }
    at += 8 + length + (length & 1);
  }
  throw new Error(`no ${kind} chunk`);
}

// Pictures a browser made (canvas of 37 × 21), so the headers are what encoders really write.
describe('pictureSize', () => {
  it.each([
    ['PNG', pngOf(640, 359), 'image/png', 640, 359],
    [
      'JPEG with an ICC profile before its frame',
      fixture('canvas-37x21.jpg'),
      'image/jpeg',
      37,
      21,
    ],
    ['extended WebP', fixture('canvas-37x21.webp'), 'image/webp', 37, 21],
    ['lossy WebP', simpleWebp(fixture('canvas-37x21.webp'), 'VP8 '), 'image/webp', 37, 21],
    [
      'lossless WebP',
      simpleWebp(fixture('canvas-37x21-lossless.webp'), 'VP8L'),
      'image/webp',
      37,
      21,
    ],
    [
      'GIF',
      Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.from([0x25, 0x00, 0x15, 0x00])]),
      'image/gif',
      37,
      21,
    ],
  ])('reads %s', (_name, bytes, type, width, height) => {
    expect(pictureTypeOf(bytes)).toBe(type);
    expect(pictureSize(bytes)).toEqual({ width, height });
  });

  it.each([
    ['text', Buffer.from('<svg width="10" height="10"/>')],
    ['a PNG cut inside its header', pngOf(4, 4).subarray(0, 20)],
    ['a JPEG without a frame', fixture('canvas-37x21.jpg').subarray(0, 300)],
    ['a PNG that claims no width', Buffer.concat([pngOf(4, 4).subarray(0, 16), Buffer.alloc(8)])],
  ])('gives no size for %s', (_name, bytes) => {
    expect(pictureSize(bytes)).toBeNull();
  });
});
