/**
 * Local files the user picked: preview addresses, decoding pictures, and sending bytes with
 * progress. Browsers only report upload progress through XMLHttpRequest, so PUTs go through it
 * where it exists.
 */

export interface PutProgress {
  /** Bytes sent so far. */
  sent: number;
  /** Bytes in all. */
  total: number;
}

export interface PutOptions {
  onProgress?: (progress: PutProgress) => void;
  signal?: AbortSignal;
  /** Used where no XMLHttpRequest exists (Node), or when a caller handed in its own. */
  fetch?: typeof fetch;
}

/** The upload was cancelled by its caller: nothing to report to the user. */
export class UploadCancelled extends Error {
  constructor() {
    super('upload cancelled');
    this.name = 'UploadCancelled';
  }
}

export function isUploadCancelled(e: unknown): boolean {
  return e instanceof UploadCancelled;
}

type Body = Blob | ArrayBuffer | Uint8Array;

function sizeOf(body: Body): number {
  return body instanceof Blob ? body.size : body.byteLength;
}

/** The reply to a PUT: its status, and its body when it is a refusal (a success's is not read). */
export interface PutReply {
  status: number;
  body: string;
}

async function putByFetch(
  url: string,
  body: Body,
  headers: Record<string, string>,
  options: PutOptions,
): Promise<PutReply> {
  const doFetch = options.fetch ?? globalThis.fetch;
  // A Blob of another realm (jsdom's) is not one that fetch can stream: send its bytes.
  const sent =
    body instanceof Blob && typeof (body as { stream?: unknown }).stream !== 'function'
      ? await body.arrayBuffer()
      : body;
  try {
    const response = await doFetch(url, {
      method: 'PUT',
      headers,
      body: sent as BodyInit,
      signal: options.signal,
    });
    const total = sizeOf(body);
    options.onProgress?.({ sent: total, total });
    const refused = response.status >= 400;
    return { status: response.status, body: refused ? await response.text().catch(() => '') : '' };
  } catch (e) {
    if (options.signal?.aborted) throw new UploadCancelled();
    throw e;
  }
}

/**
 * PUTs the bytes and resolves to the reply's status, with the body of a refusal. A failure
 * without reply rejects with a plain Error; a cancelled one with `UploadCancelled`.
 */
export function putBytes(
  url: string,
  body: Body,
  headers: Record<string, string>,
  options: PutOptions = {},
): Promise<PutReply> {
  if (options.signal?.aborted) return Promise.reject(new UploadCancelled());
  if (options.fetch || typeof XMLHttpRequest === 'undefined') {
    return putByFetch(url, body, headers, options);
  }
  return new Promise<PutReply>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const total = sizeOf(body);
    const onAbort = () => xhr.abort();
    const done = () => options.signal?.removeEventListener('abort', onAbort);
    xhr.open('PUT', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (e) => {
      options.onProgress?.({ sent: e.loaded, total: e.lengthComputable ? e.total : total });
    };
    xhr.onload = () => {
      done();
      options.onProgress?.({ sent: total, total });
      resolve({ status: xhr.status, body: xhr.status >= 400 ? String(xhr.responseText ?? '') : '' });
    };
    xhr.onerror = () => {
      done();
      reject(new Error('upload failed without reply'));
    };
    xhr.ontimeout = xhr.onerror;
    xhr.onabort = () => {
      done();
      reject(new UploadCancelled());
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    xhr.send(body instanceof Uint8Array ? (body.slice().buffer as ArrayBuffer) : body);
  });
}

/** A local address showing the file, until `revokePreviewUrl`. */
export function createPreviewUrl(file: Blob): string | null {
  try {
    return typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : null;
  } catch {
    return null;
  }
}

export function revokePreviewUrl(url: string): void {
  try {
    URL.revokeObjectURL(url);
  } catch {
    // Already gone.
  }
}

/** The picture's natural size in pixels; fails when it cannot be decoded. */
export function probeImageSize(url: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    if (typeof Image === 'undefined') {
      reject(new Error('no picture decoding here'));
      return;
    }
    const img = new Image();
    img.onload = () => {
      if (img.naturalWidth > 0 && img.naturalHeight > 0) {
        resolve({ width: img.naturalWidth, height: img.naturalHeight });
      } else reject(new Error('picture without size'));
    };
    img.onerror = () => reject(new Error('picture not decodable'));
    img.src = url;
  });
}
