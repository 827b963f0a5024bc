/*
 * Checks two ways to learn a picture's dimensions from its leading bytes. pictureSize takes a
 * whole buffer and answers null when it finds no size, while readPictureSize takes a declared type
 * and a ByteSource, reads ranges as it needs them and rejects with a PictureHeaderError that names
 * the fault. The first is tried mostly on browser-made fixtures, the second on pictures built by
 * the helpers, wrapped by `source` so that reads can be counted.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  PictureHeaderError,
  pictureSize,
  pictureTypeOf,
  readPictureSize,
  type ByteSource,
  type PictureFault,
} from '../src/uploads/pictureSize';
import { exif, gif, jpeg, jpegPadding, png, pngOf, webp } from './helpers/pictures';

const fixture = (name: string) => fs.readFileSync(path.join(__dirname, 'fixtures', name));

/** The plain form of a WebP: its one image chunk, without the extended header and ICC profile. */
function simpleWebp(extended: Buffer, kind: 'VP8 ' | 'VP8L'): Buffer {
  // Chunks start at 12, after "RIFF", a four-byte size and "WEBP". Each has a four-byte name and a
  // little-endian length before its body, so the loop needs 8 more bytes to read a chunk header.
  for (let at = 12; at + 8 <= extended.length;) {
    const length = extended.readUInt32LE(at + 4);
    if (extended.subarray(at, at + 4).toString('latin1') === kind) {
      // Chunk bodies are padded to an even length and the length field leaves the pad out: a body
      // of 5 takes 8 + 5 + 1 = 14 bytes.
      const body = extended.subarray(at, at + 8 + length + (length & 1));
      const head = Buffer.from('RIFF____WEBP', 'latin1');
      // Replaces the underscores with the RIFF size, which counts what follows that field: the 4
      // bytes of "WEBP" and the chunk.
      head.writeUInt32LE(4 + body.length, 4);
      return Buffer.concat([head, body]);
    }
    at += 8 + length + (length & 1);
  }
  throw new Error(`no ${kind} chunk`);
}

// Pictures a browser made (canvas of 37 × 21), so the headers are what encoders really write.
describe('pictureSize', () => {
  // The GIF row is just signature and screen size, little-endian: 0x25 0x00 is 37 and 0x15 0x00 is
  // 21.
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

  // A PNG holds its width at bytes 16 to 19 and its height at 20 to 23, so the cut at 20 loses the
  // height, and the last row has zero for both.
  it.each([
    ['text', Buffer.from('<svg width="10" height="10"/>')],
    ['a PNG cut inside its header', pngOf(4, 4).subarray(0, 20)],
    ['a JPEG without a frame', fixture('canvas-37x21.jpg').subarray(0, 300)],
    ['a PNG that claims no width', Buffer.concat([pngOf(4, 4).subarray(0, 16), Buffer.alloc(8)])],
  ])('gives no size for %s', (_name, bytes) => {
    expect(pictureSize(bytes)).toBeNull();
  });
});

/** A file in memory that counts how often it is read. */
function source(bytes: Buffer): ByteSource & { reads: number } {
  return {
    size: bytes.length,
    reads: 0,
    // Counts through `this`, so it must be called as a method of the object. `end` is exclusive,
    // and a range past the end gives fewer bytes, not an error.
    async read(start, end) {
      this.reads++;
      return bytes.subarray(start, end);
    },
  };
}

const sizeOf = (mime: string, bytes: Buffer) => readPictureSize(mime, source(bytes));

async function faultOf(mime: string, bytes: Buffer): Promise<PictureFault> {
  // Success becomes null, so a picture wrongly accepted fails the instance check below.
  const err: unknown = await sizeOf(mime, bytes).then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(PictureHeaderError);
  return (err as PictureHeaderError).fault;
}

const withByte = (bytes: Buffer, at: number, value: number) => {
  const copy = Buffer.from(bytes);
  copy[at] = value;
  return copy;
};

describe('picture size from the header', () => {
  it.each([
    ['PNG', 'image/png', png(640, 480)],
    ['GIF', 'image/gif', gif(640, 480)],
    ['WebP lossy', 'image/webp', webp('VP8', 640, 480)],
    ['WebP lossless', 'image/webp', webp('VP8L', 640, 480)],
    ['WebP extended', 'image/webp', webp('VP8X', 640, 480)],
    ['baseline JPEG', 'image/jpeg', jpeg(640, 480)],
    ['progressive JPEG', 'image/jpeg', jpeg(640, 480, { frameMarker: 0xc2 })],
    [
      'JPEG with fill bytes before its frame',
      'image/jpeg',
      jpeg(640, 480, { before: [Buffer.from([0xff, 0xff])] }),
    ],
    ['JPEG turned upside down (orientation 3)', 'image/jpeg', jpeg(640, 480, { before: [exif(3)] })],
  ])('reads a %s', async (_name, mime, bytes) => {
    expect(await sizeOf(mime, bytes)).toEqual({ width: 640, height: 480 });
  });

  // Orientations 5 to 8 include a quarter turn, so width and height trade places; 3 in the table
  // above is a half turn and leaves them.
  it.each([
    ['little-endian', 'II', 6],
    ['big-endian', 'MM', 8],
    ['little-endian', 'II', 5],
  ] as const)(
    'swaps the sides of a JPEG whose %s EXIF turns it a quarter (%s, orientation %i)',
    async (_name, order, orientation) => {
      // How a phone stores a portrait photo: landscape pixels and a note to turn them.
      const bytes = jpeg(4032, 3024, { before: [exif(orientation, order)] });
      expect(await sizeOf('image/jpeg', bytes)).toEqual({ width: 3024, height: 4032 });
    },
  );

  it('finds a JPEG frame far behind large segments with few reads', async () => {
    const bytes = jpeg(1200, 900, {
      before: [exif(1), jpegPadding(65_000), jpegPadding(65_000), jpegPadding(65_000)],
    });
    const file = source(bytes);
    expect(await readPictureSize('image/jpeg', file)).toEqual({ width: 1200, height: 900 });
    // About 195,000 bytes of padding lie before the frame, so the reader has to jump by segment
    // lengths to stay within four reads.
    expect(file.reads).toBeLessThanOrEqual(4);
  });

  // Each row breaks one rule. Byte 18 lies in the PNG width, so changing it no longer fits the
  // checksum. 20,000 × 10,000 is 200 megapixels, while 70,000 × 2 is only 140,000 pixels and fails
  // on its side alone. The unknown WebP chunk sits in a file whose RIFF size is right (4 + 8 =
  // 12). A JPEG segment length counts its own two bytes, so 0 is impossible. A sound PNG declared
  // as JPEG is still refused, because the declared type decides which signature is expected.
  it.each([
    ['a PNG cut inside its header', 'image/png', png(10, 10).subarray(0, 20), 'damaged'],
    ['a PNG whose header checksum is wrong', 'image/png', withByte(png(10, 10), 18, 0x7f), 'damaged'],
    ['a PNG of zero width', 'image/png', png(0, 10, { pixels: false }), 'damaged'],
    ['a PNG of more than 100 megapixels', 'image/png', png(20_000, 10_000, { pixels: false }), 'too-large'],
    ['a PNG wider than any side may be', 'image/png', png(70_000, 2, { pixels: false }), 'too-large'],
    ['a GIF cut inside its screen', 'image/gif', gif(10, 10).subarray(0, 9), 'damaged'],
    ['a GIF of no height', 'image/gif', gif(10, 0), 'damaged'],
    ['a WebP shorter than it says', 'image/webp', webp('VP8', 10, 10).subarray(0, 28), 'damaged'],
    ['a WebP with an unknown chunk', 'image/webp', Buffer.from('RIFF\x0c\0\0\0WEBPABCD\0\0\0\0', 'latin1'), 'damaged'],
    ['a lossy WebP without its start code', 'image/webp', withByte(webp('VP8', 10, 10), 24, 0), 'damaged'],
    ['a JPEG cut before its frame', 'image/jpeg', jpeg(10, 10).subarray(0, 40), 'damaged'],
    ['a JPEG whose scan comes before any frame', 'image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2]), 'damaged'],
    ['a JPEG with a broken segment', 'image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 1, 2]), 'damaged'],
    ['a page called PNG', 'image/png', Buffer.from('<!doctype html><p>hi</p>'), 'not-a-picture'],
    ['a PNG called JPEG', 'image/jpeg', png(10, 10), 'not-a-picture'],
    ['a file of one byte', 'image/gif', Buffer.from('G'), 'not-a-picture'],
  ])('refuses %s', async (_name, mime, bytes, fault) => {
    expect(await faultOf(mime, bytes)).toBe(fault);
  });
});
