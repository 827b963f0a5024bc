import { FILE_MAX_BYTES, IMAGE_MAX_BYTES, IMAGE_MIME_TYPES } from '@tevu/protocol';

/** An uploaded file waiting in the composer to be sent. */
export interface PendingAttachment {
  attachmentId: string;
  /** The stored file's address. */
  url: string;
  filename: string;
  mime: string;
  size: number;
  isImage: boolean;
  /** Local preview of a picture. */
  previewUrl: string | null;
  width?: number;
  height?: number;
}

/** Pictures are the listed types and anything else the device calls an image. */
export function isPictureFile(file: { type: string }): boolean {
  return IMAGE_MIME_TYPES.includes(file.type) || file.type.startsWith('image/');
}

/** The refusal for a file above its limit, or null; a file of exactly the limit passes. */
export function sizeLimitText(
  size: number,
  isImage: boolean,
  limits: { image: number; file: number } = { image: IMAGE_MAX_BYTES, file: FILE_MAX_BYTES },
): string | null {
  const limit = isImage ? limits.image : limits.file;
  if (size <= limit) return null;
  // Math.round takes the larger whole number half-way.
  return `파일이 너무 큽니다. (최대 ${Math.round(limit / 1048576)}MB)`;
}
