import { crc32 } from 'node:zlib';

/** Width and height in pixels, as a viewer shows the picture (JPEG orientation applied). */
export interface PictureSize {
  width: number;
  height: number;
}

/**
 * Pictures larger than this are refused at upload: a small, well-compressed file can decode to
 * gigabytes and stall every phone that shows it.
 */
export const PICTURE_MAX_PIXELS = 100_000_000;
export const PICTURE_MAX_SIDE = 65_535;

export type PictureFault = 'not-a-picture' | 'damaged' | 'too-large';

export class PictureHeaderError extends Error {
  override name = 'PictureHeaderError';
  constructor(
    readonly fault: PictureFault,
    detail: string,
  ) {
    super(detail);
  }
}

/** Random access to a stored file; `end` is exclusive and may lie past the end. */
export interface ByteSource {
  readonly size: number;
  read(start: number, end: number): Promise<Buffer>;
}

type PictureType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

/** The picture type of the bytes by their signature, whatever anyone claimed it to be. */
export function pictureTypeOf(bytes: Buffer): PictureType | null {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'image/jpeg';
  const head = bytes.subarray(0, 6).toString('latin1');
  if (head === 'GIF87a' || head === 'GIF89a') return 'image/gif';
  if (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'image/webp';
  return null;
}

const damaged = (detail: string) => new PictureHeaderError('damaged', detail);

// The readers below ask for bytes by yielding where and how many they need, so that the same
// code reads a picture in memory at once and a stored file block by block.
interface Need {
  offset: number;
  length: number;
}
type Reading<T> = Generator<Need, T, Buffer>;

function* bytesAt(offset: number, length: number): Reading<Buffer> {
  return yield { offset, length };
}

function* pngSize(): Reading<PictureSize> {
  // The first chunk must be a 13-byte IHDR; its checksum tells a damaged header from a real one.
  const ihdr = yield* bytesAt(8, 25);
  if (ihdr.readUInt32BE(0) !== 13 || ihdr.toString('latin1', 4, 8) !== 'IHDR') {
    throw damaged('PNG without IHDR');
  }
  if (crc32(ihdr.subarray(4, 21)) !== ihdr.readUInt32BE(21)) throw damaged('PNG IHDR checksum');
  return { width: ihdr.readUInt32BE(8), height: ihdr.readUInt32BE(12) };
}

function* gifSize(): Reading<PictureSize> {
  // The logical screen, which is the size a browser gives the picture.
  const screen = yield* bytesAt(6, 4);
  return { width: screen.readUInt16LE(0), height: screen.readUInt16LE(2) };
}

function* webpSize(size: number): Reading<PictureSize> {
  const riff = yield* bytesAt(0, 20);
  if (riff.readUInt32LE(4) + 8 > size) throw damaged('WebP shorter than its RIFF length');
  const kind = riff.toString('latin1', 12, 16);
  if (kind === 'VP8X') {
    const x = yield* bytesAt(20, 10);
    return { width: x.readUIntLE(4, 3) + 1, height: x.readUIntLE(7, 3) + 1 };
  }
  if (kind === 'VP8L') {
    const l = yield* bytesAt(20, 5);
    if (l[0] !== 0x2f) throw damaged('WebP lossless signature');
    const bits = l.readUInt32LE(1);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (kind === 'VP8 ') {
    const v = yield* bytesAt(20, 10);
    // A key frame (bit 0 clear) with its start code.
    if ((v[0]! & 1) !== 0 || v[3] !== 0x9d || v[4] !== 0x01 || v[5] !== 0x2a) {
      throw damaged('WebP lossy frame header');
    }
    return { width: v.readUInt16LE(6) & 0x3fff, height: v.readUInt16LE(8) & 0x3fff };
  }
  throw damaged(`WebP with unknown first chunk ${JSON.stringify(kind)}`);
}

/** Frame headers that carry the size: every SOFn but DHT (C4), JPG (C8) and DAC (CC). */
const isStartOfFrame = (m: number) =>
  m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/** The EXIF orientation (1–8) in an APP1 segment's body, or 1 when it holds none. */
function exifOrientation(app1: Buffer): number {
  if (app1.length < 14 || app1.toString('latin1', 0, 6) !== 'Exif\0\0') return 1;
  const tiff = app1.subarray(6);
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return 1;
  const le = order === 'II';
  const u16 = (at: number) => (le ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (le ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  if (u16(2) !== 42) return 1;
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return 1;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return 1;
    // Tag 0x0112, a SHORT: the value sits in the entry itself.
    if (u16(entry) === 0x0112 && u16(entry + 2) === 3) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

function* jpegSize(): Reading<PictureSize> {
  let orientation = 1;
  let at = 2;
  for (let segments = 0; ; segments++) {
    if (segments > 10_000) throw damaged('JPEG with too many segments');
    const [ff, marker] = yield* bytesAt(at, 2);
    if (ff !== 0xff) throw damaged('JPEG segment without marker');
    if (marker === 0xff) {
      // Fill byte before a marker.
      at += 1;
      continue;
    }
    at += 2;
    if (marker === 0x01 || (marker! >= 0xd0 && marker! <= 0xd7)) continue;
    if (marker === 0xd9 || marker === 0xda || marker === 0xd8) {
      throw damaged('JPEG without a frame header');
    }
    const length = (yield* bytesAt(at, 2)).readUInt16BE(0);
    if (length < 2) throw damaged('JPEG segment length');
    if (isStartOfFrame(marker!)) {
      const frame = yield* bytesAt(at + 2, 5);
      const height = frame.readUInt16BE(1);
      const width = frame.readUInt16BE(3);
      // Orientations 5 to 8 turn the picture a quarter: a viewer shows it the other way round.
      return orientation >= 5 ? { width: height, height: width } : { width, height };
    }
    if (marker === 0xe1 && orientation === 1 && length > 2) {
      orientation = exifOrientation(yield* bytesAt(at + 2, length - 2));
    }
    at += length;
  }
}

function readerOf(type: PictureType, size: number): Reading<PictureSize> {
  switch (type) {
    case 'image/png':
      return pngSize();
    case 'image/gif':
      return gifSize();
    case 'image/webp':
      return webpSize(size);
    case 'image/jpeg':
      return jpegSize();
  }
}

const checked = (size: PictureSize): PictureSize => {
  if (size.width < 1 || size.height < 1) throw damaged('picture without pixels');
  return size;
};

/** The size of a PNG, JPEG, GIF or WebP picture in memory, or null when its header cannot be read. */
export function pictureSize(bytes: Buffer): PictureSize | null {
  const type = pictureTypeOf(bytes);
  if (!type) return null;
  const reading = readerOf(type, bytes.length);
  try {
    for (let step = reading.next(); ; ) {
      if (step.done) return checked(step.value);
      const { offset, length } = step.value;
      if (offset + length > bytes.length) throw damaged('file ends inside its header');
      step = reading.next(bytes.subarray(offset, offset + length));
    }
  } catch (err) {
    if (err instanceof PictureHeaderError) return null;
    throw err;
  }
}

const PICTURE_TYPES = new Set<string>(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

/** Whether the size of this type can be read from its header. */
export const hasReadableSize = (mime: string): boolean => PICTURE_TYPES.has(mime);

/** Reads in blocks and keeps the last, since headers are walked forward in small steps. */
class BlockReader {
  private blockStart = -1;
  private block: Buffer = Buffer.alloc(0);
  private reads = 0;

  constructor(
    private readonly source: ByteSource,
    private readonly blockBytes = 64 * 1024,
    private readonly maxReads = 64,
  ) {}

  /** Exactly `length` bytes at `offset`, or a damaged-file error when the file ends first. */
  async bytes(offset: number, length: number): Promise<Buffer> {
    if (offset + length > this.source.size) throw damaged('file ends inside its header');
    const inBlock =
      this.blockStart >= 0 &&
      offset >= this.blockStart &&
      offset + length <= this.blockStart + this.block.length;
    if (!inBlock) {
      if (++this.reads > this.maxReads) throw damaged('header too long to read');
      const end = Math.min(this.source.size, offset + Math.max(length, this.blockBytes));
      this.block = await this.source.read(offset, end);
      this.blockStart = offset;
      if (this.block.length < length) throw damaged('file ends inside its header');
    }
    const at = offset - this.blockStart;
    return this.block.subarray(at, at + length);
  }
}

/**
 * A stored picture's size from its own header. Throws a PictureHeaderError when the bytes are
 * not of the type, the header is damaged or cut short, or the picture is too large to show.
 */
export async function readPictureSize(mime: string, source: ByteSource): Promise<PictureSize> {
  if (!hasReadableSize(mime)) throw new Error(`no size reader for ${mime}`);
  const reader = new BlockReader(source);
  const head = await source.read(0, Math.min(16, source.size));
  if (pictureTypeOf(head) !== mime) {
    throw new PictureHeaderError('not-a-picture', `bytes are not ${mime}`);
  }
  const reading = readerOf(mime as PictureType, source.size);
  let step = reading.next();
  while (!step.done) step = reading.next(await reader.bytes(step.value.offset, step.value.length));
  const size = checked(step.value);
  if (
    size.width > PICTURE_MAX_SIDE ||
    size.height > PICTURE_MAX_SIDE ||
    size.width * size.height > PICTURE_MAX_PIXELS
  ) {
    throw new PictureHeaderError('too-large', `${size.width}×${size.height}`);
  }
  return size;
}
