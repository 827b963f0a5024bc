// Small pictures built byte by byte, so each test shows the header it is about.
import { crc32, deflateSync } from 'node:zlib';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function pngOfRows(width: number, height: number, colourType: 0 | 2, raw: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = colourType; // 0 greyscale, 2 truecolour
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A real, decodable truecolour PNG whose pixel (x, y) has the colour `pixel` gives. */
export function rgbPng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => readonly [number, number, number],
): Buffer {
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) raw.set(pixel(x, y), y * stride + 1 + x * 3);
  }
  return pngOfRows(width, height, 2, raw);
}

/** A real PNG of one colour, as a browser or an image service would send it. */
export function pngOf(
  width: number,
  height: number,
  rgb: readonly [number, number, number] = [255, 128, 0],
): Buffer {
  return rgbPng(width, height, () => rgb);
}

/**
 * A grey PNG of the given size. Small sizes get real pixel data (a browser can draw them);
 * with `pixels: false` only the header is right, for sizes too large to build.
 */
export function png(width: number, height: number, options: { pixels?: boolean } = {}): Buffer {
  const raw =
    options.pixels === false
      ? Buffer.alloc(16)
      : Buffer.concat(
          Array.from({ length: height }, (_, y) =>
            Buffer.from([0, ...Array.from({ length: width }, (_, x) => (x * 7 + y * 13) & 0xff)]),
          ),
        );
  return pngOfRows(width, height, 0, raw);
}

export function gif(width: number, height: number): Buffer {
  const screen = Buffer.alloc(7);
  screen.writeUInt16LE(width, 0);
  screen.writeUInt16LE(height, 2);
  // One image of one pixel, then the trailer.
  return Buffer.concat([
    Buffer.from('GIF89a', 'latin1'),
    screen,
    Buffer.from([0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 0x02, 0x02, 0x44, 0x01, 0x00, 0x3b]),
  ]);
}

function riff(chunkType: string, chunk: Buffer): Buffer {
  const padded = chunk.length % 2 ? Buffer.concat([chunk, Buffer.alloc(1)]) : chunk;
  const head = Buffer.alloc(8);
  head.write(chunkType, 0, 'latin1');
  head.writeUInt32LE(chunk.length, 4);
  const body = Buffer.concat([Buffer.from('WEBP', 'latin1'), head, padded]);
  const size = Buffer.alloc(4);
  size.writeUInt32LE(body.length);
  return Buffer.concat([Buffer.from('RIFF', 'latin1'), size, body]);
}

export function webp(kind: 'VP8' | 'VP8L' | 'VP8X', width: number, height: number): Buffer {
  if (kind === 'VP8X') {
    const x = Buffer.alloc(10);
    x.writeUIntLE(width - 1, 4, 3);
    x.writeUIntLE(height - 1, 7, 3);
    return riff('VP8X', x);
  }
  if (kind === 'VP8L') {
    const l = Buffer.alloc(10);
    l[0] = 0x2f;
    l.writeUInt32LE(((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14), 1);
    return riff('VP8L', l);
  }
  const v = Buffer.alloc(20);
  v.set([0x10, 0x02, 0x00, 0x9d, 0x01, 0x2a]); // a key frame and its start code
  v.writeUInt16LE(width, 6);
  v.writeUInt16LE(height, 8);
  return riff('VP8 ', v);
}

function jpegSegment(marker: number, body: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** An EXIF block holding only an orientation, in either byte order. */
export function exif(orientation: number, order: 'II' | 'MM' = 'II'): Buffer {
  const le = order === 'II';
  const tiff = Buffer.alloc(8 + 2 + 12 + 4);
  tiff.write(order, 0, 'latin1');
  const u16 = (v: number, at: number) => (le ? tiff.writeUInt16LE(v, at) : tiff.writeUInt16BE(v, at));
  const u32 = (v: number, at: number) => (le ? tiff.writeUInt32LE(v, at) : tiff.writeUInt32BE(v, at));
  u16(42, 2);
  u32(8, 4);
  u16(1, 8);
  u16(0x0112, 10);
  u16(3, 12);
  u32(1, 14);
  u16(orientation, 18);
  return jpegSegment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]));
}

/**
 * A JPEG's markers around a frame header of the given size (baseline by default). `before`
 * goes between the start and the frame: EXIF, large application segments, fill bytes.
 */
export function jpeg(
  width: number,
  height: number,
  options: { before?: Buffer[]; frameMarker?: number } = {},
): Buffer {
  const frame = Buffer.from([8, 0, 0, 0, 0, 1, 1, 0x11, 0]);
  frame.writeUInt16BE(height, 1);
  frame.writeUInt16BE(width, 3);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    jpegSegment(0xe0, Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1')),
    ...(options.before ?? []),
    jpegSegment(0xdb, Buffer.alloc(65, 1)),
    jpegSegment(options.frameMarker ?? 0xc0, frame),
    jpegSegment(0xda, Buffer.from([1, 1, 0, 0, 0x3f, 0])),
    Buffer.alloc(32, 0x55),
    Buffer.from([0xff, 0xd9]),
  ]);
}

/** An application segment of `bytes` bytes, to push what follows far into the file. */
export const jpegPadding = (bytes: number): Buffer => jpegSegment(0xe2, Buffer.alloc(bytes - 4, 0));
