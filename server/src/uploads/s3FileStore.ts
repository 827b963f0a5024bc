import type { Readable } from 'node:stream';
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import {
  checkKey,
  type ByteRange,
  type DirectDownload,
  type DirectOrigins,
  type DirectUpload,
  type DownloadHeaders,
  type FileStore,
} from './fileStore';

/**
 * Download addresses are signed as of the start of their window, so that within one every
 * reader gets the same address and the browser's cache keeps the bytes; each lasts long enough
 * past its window for an address handed out at its end to be used.
 */
const DOWNLOAD_WINDOW_MS = 5 * 60 * 1000;
const DOWNLOAD_TTL_SECONDS = 15 * 60;

export interface S3Settings {
  bucket: string;
  region: string;
  /** An S3-compatible server's address; none for the provider's own. */
  endpoint: string | null;
  accessKeyId: string | null;
  secretAccessKey: string | null;
  forcePathStyle: boolean;
  /** Prepended to every key, so one bucket can serve several deployments. */
  prefix: string;
  /** Hand out presigned PUT addresses of the bucket instead of taking bytes through the server. */
  directUpload: boolean;
  /** Answer reads, once checked, with presigned GET addresses of the bucket. */
  directDownload: boolean;
}

const missing = (err: unknown) =>
  err instanceof S3ServiceException &&
  (err.$metadata.httpStatusCode === 404 || err.name === 'NoSuchKey' || err.name === 'NotFound');

/** Object storage for several instances: every instance sees every file. */
export class S3FileStore implements FileStore {
  readonly kind = 's3' as const;
  private readonly client: S3Client;

  constructor(private readonly settings: S3Settings) {
    this.client = new S3Client({
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      ...(settings.accessKeyId && settings.secretAccessKey
        ? {
            credentials: {
              accessKeyId: settings.accessKeyId,
              secretAccessKey: settings.secretAccessKey,
            },
          }
        : {}),
      // A checksum computed by default would be of an empty body in a presigned address, and
      // streaming bodies cannot be checksummed ahead; we hash the bytes ourselves.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  private fileKey(key: string): string {
    return `${this.settings.prefix}files/${checkKey(key)}`;
  }

  private incomingKey(key: string): string {
    return `${this.settings.prefix}incoming/${checkKey(key)}`;
  }

  async write(key: string, source: Readable, size: number, mime: string): Promise<void> {
    // The client does not watch its body for failures: a refused or broken upload must end the
    // request itself, or it would wait for bytes that never come.
    const abort = new AbortController();
    let onError: (err: Error) => void = () => undefined;
    const failed = new Promise<never>((_resolve, reject) => {
      onError = (err) => {
        abort.abort();
        reject(err);
      };
      source.once('error', onError);
    });
    failed.catch(() => undefined);
    try {
      await Promise.race([
        this.client.send(
          new PutObjectCommand({
            Bucket: this.settings.bucket,
            Key: this.fileKey(key),
            Body: source,
            ContentLength: size,
            ContentType: mime,
          }),
          { abortSignal: abort.signal },
        ),
        failed,
      ]);
    } finally {
      source.off('error', onError);
    }
  }

  async read(key: string, range?: ByteRange): Promise<Readable> {
    const reply = await this.client.send(
      new GetObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.fileKey(key),
        ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
      }),
    );
    return reply.Body as Readable;
  }

  async remove(key: string): Promise<void> {
    await this.client.send(
      new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.fileKey(key) }),
    );
  }

  async directUploadUrl(
    key: string,
    mime: string,
    size: number,
    expiresInSeconds: number,
  ): Promise<string | null> {
    if (!this.settings.directUpload) return null;
    const command = new PutObjectCommand({
      Bucket: this.settings.bucket,
      Key: this.incomingKey(key),
      ContentType: mime,
      ContentLength: size,
    });
    // Type and length are signed: the bucket refuses any other.
    return getSignedUrl(this.client, command, {
      expiresIn: expiresInSeconds,
      signableHeaders: new Set(['content-type', 'content-length']),
    });
  }

  async directOrigins(): Promise<DirectOrigins> {
    const { bucket, directUpload, directDownload } = this.settings;
    // Whatever the endpoint, region and addressing style make of them: the origins of real ones.
    const originOf = async (command: PutObjectCommand | GetObjectCommand) =>
      new URL(await getSignedUrl(this.client, command, { expiresIn: 60 })).origin;
    const key = 'o'.repeat(16);
    return {
      upload: directUpload
        ? await originOf(new PutObjectCommand({ Bucket: bucket, Key: this.incomingKey(key) }))
        : null,
      download: directDownload
        ? await originOf(new GetObjectCommand({ Bucket: bucket, Key: this.fileKey(key) }))
        : null,
    };
  }

  async downloadUrl(
    key: string,
    headers: DownloadHeaders,
    now: number,
  ): Promise<DirectDownload | null> {
    if (!this.settings.directDownload) return null;
    const windowStart = Math.floor(now / DOWNLOAD_WINDOW_MS) * DOWNLOAD_WINDOW_MS;
    const url = await getSignedUrl(
      this.client,
      new GetObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.fileKey(key),
        // The bucket answers with the headers we would have sent: the checked type, the
        // disposition that keeps anything but a picture from opening, the browser's cache only.
        ResponseContentType: headers.contentType,
        ResponseContentDisposition: headers.contentDisposition,
        ResponseCacheControl: `private, max-age=${DOWNLOAD_WINDOW_MS / 1000}`,
      }),
      { expiresIn: DOWNLOAD_TTL_SECONDS, signingDate: new Date(windowStart) },
    );
    return { url, cacheForMs: windowStart + DOWNLOAD_WINDOW_MS - now };
  }

  async openDirect(key: string): Promise<DirectUpload | null> {
    try {
      const reply = await this.client.send(
        new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.incomingKey(key) }),
      );
      return {
        body: reply.Body as Readable,
        size: Number(reply.ContentLength ?? -1),
        etag: reply.ETag ?? '',
      };
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  async commitDirect(key: string, etag: string): Promise<void> {
    // Only the bytes that were checked: a PUT to the upload address in between fails the copy.
    await this.client.send(
      new CopyObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.fileKey(key),
        CopySource: `${this.settings.bucket}/${this.incomingKey(key)}`,
        CopySourceIfMatch: etag,
        MetadataDirective: 'COPY',
      }),
    );
    await this.removeDirect(key);
  }

  async removeDirect(key: string): Promise<void> {
    await this.client.send(
      new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.incomingKey(key) }),
    );
  }

  async sweepDirect(before: number): Promise<number> {
    let removed = 0;
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.settings.bucket,
          Prefix: `${this.settings.prefix}incoming/`,
          ...(token ? { ContinuationToken: token } : {}),
        }),
      );
      for (const object of page.Contents ?? []) {
        if (!object.Key || !object.LastModified || object.LastModified.getTime() >= before) continue;
        await this.client.send(
          new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: object.Key }),
        );
        removed++;
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return removed;
  }

  close(): void {
    this.client.destroy();
  }
}
