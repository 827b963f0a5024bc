import { revokePreviewUrl } from '../platform/files';
import type { PutProgress } from '../platform/files';
import type { Slice } from './slice';
import type { UploadsSlice } from './types';

export type { PutProgress };

/** A file as the device's chooser, a paste or a drop hands it over. */
export interface PickedFile extends Blob {
  readonly name: string;
}

export interface UploadOptions {
  onProgress?: (progress: PutProgress) => void;
  signal?: AbortSignal;
  /**
   * The picture's pixel size, asked for after the bytes went up and before completing; a
   * failure or null leaves the size out.
   */
  measure?: () => Promise<{ width: number; height: number } | null>;
}

export interface UploadedFile {
  attachmentId: string;
  /** The stored file's address. */
  url: string;
  width?: number;
  height?: number;
}

/** The type a file is announced and sent with. */
export function mimeOf(file: Blob): string {
  return file.type || 'application/octet-stream';
}

export const createUploadsSlice: Slice<UploadsSlice> =
  ({ api }) =>
  (set, get) => ({
    uploadPreviews: {},

    async uploadFile(file: PickedFile, options: UploadOptions = {}): Promise<UploadedFile> {
      const mime = mimeOf(file);
      const { uploadUrl, attachmentId } = await api.uploads.presign(file.name, mime, file.size);
      await api.uploads.putBlob(uploadUrl, file, mime, {
        ...(options.onProgress ? { onProgress: options.onProgress } : {}),
        ...(options.signal ? { signal: options.signal } : {}),
      });
      const size = options.measure ? await options.measure().catch(() => null) : null;
      const dims = size ? { width: size.width, height: size.height } : undefined;
      const done = await api.uploads.complete(attachmentId, dims);
      // The server reads the size from the stored file; what it says wins over our measure.
      const stored =
        typeof done.width === 'number' && typeof done.height === 'number'
          ? { width: done.width, height: done.height }
          : dims;
      return { attachmentId, url: done.url, ...stored };
    },

    keepUploadPreview(url, previewUrl) {
      const s = get();
      const old = s.uploadPreviews[url];
      if (old === previewUrl) return;
      if (old) revokePreviewUrl(old);
      set({ uploadPreviews: { ...s.uploadPreviews, [url]: previewUrl } });
    },

    releaseUploadPreviews(urls) {
      const s = get();
      const gone = urls.filter((u) => s.uploadPreviews[u] !== undefined);
      if (gone.length === 0) return;
      const next = { ...s.uploadPreviews };
      for (const u of gone) {
        revokePreviewUrl(next[u]!);
        delete next[u];
      }
      set({ uploadPreviews: next });
    },
  });
