/*
 * Schemas for the steps of an upload: asking for it, putting the bytes and completing it.
 */
import { Type, type Static } from 'typebox';
import { IdText } from './common';

/** Lengths, sizes and types are checked by the server with messages of their own. */
export const PresignBody = Type.Object({
  filename: Type.String({ maxLength: 4096 }),
  mime: Type.String({ maxLength: 255 }),
  size: Type.Integer(),
});
export type PresignBody = Static<typeof PresignBody>;

/**
 * Whole pixels from 1 to 100000, so 0 and 12.5 are refused.
 */
const PixelSize = Type.Integer({ minimum: 1, maximum: 100000 });

/**
 * Width and height are independent: either may be absent or null while the other holds a number.
 */
export const CompleteUploadBody = Type.Object({
  attachmentId: IdText,
  width: Type.Optional(Type.Union([PixelSize, Type.Null()])),
  height: Type.Optional(Type.Union([PixelSize, Type.Null()])),
});
export type CompleteUploadBody = Static<typeof CompleteUploadBody>;

export const UploadParams = Type.Object({ id: IdText });
export type UploadParams = Static<typeof UploadParams>;

export const UploadPutQuery = Type.Object({
  token: Type.Optional(Type.String({ maxLength: 128 })),
});
export type UploadPutQuery = Static<typeof UploadPutQuery>;
