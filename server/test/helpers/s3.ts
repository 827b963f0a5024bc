import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from '@20minutes/s3rver';
import type { S3Settings } from '../../src/uploads/s3FileStore';

const CORS = `<CORSConfiguration><CORSRule>
<AllowedOrigin>*</AllowedOrigin><AllowedMethod>PUT</AllowedMethod><AllowedMethod>GET</AllowedMethod>
<AllowedMethod>HEAD</AllowedMethod><AllowedHeader>*</AllowedHeader><ExposeHeader>ETag</ExposeHeader>
<MaxAgeSeconds>600</MaxAgeSeconds></CORSRule></CORSConfiguration>`;

export interface RunningS3 {
  settings: (overrides?: Partial<S3Settings>) => S3Settings;
  close(): Promise<void>;
}

/**
 * A real S3-compatible server on 127.0.0.1 with one bucket, files in a temp folder.
 * `lenientSignatures`: the server signs bucket listings without the trailing slash of the path
 * the SDK sends, so it refuses every listing; only tests that list may waive the check.
 */
export async function startS3(
  options: { lenientSignatures?: boolean; corsFromAnywhere?: boolean } = {},
): Promise<RunningS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    // Pages may PUT and GET from any origin, as a bucket set up for direct uploads lets them.
    configureBuckets: [{ name: 'tevu-test', ...(options.corsFromAnywhere ? { configs: [CORS] } : {}) }],
    ...(options.lenientSignatures ? { allowMismatchedSignatures: true } : {}),
  });
  const { port } = (await server.run()) as { port: number };
  return {
    settings: (overrides = {}) => ({
      bucket: 'tevu-test',
      region: 'us-east-1',
      endpoint: `http://127.0.0.1:${port}`,
      // The fixed account of the fake server, not a key of ours.
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      forcePathStyle: true,
      prefix: 'test/',
      directUpload: false,
      directDownload: false,
      ...overrides,
    }),
    close: async () => {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
