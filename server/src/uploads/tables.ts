export type UploadState = 'pending' | 'receiving' | 'stored' | 'complete';

export interface UploadsTable {
  /** The attachment id: 256 random bits, also the file's public address. */
  id: string;
  owner_id: string;
  /** The user's file name, cleaned; metadata only, never a path. */
  filename: string;
  mime: string;
  size: number;
  state: UploadState;
  /** SHA-256 of the one-use secret in the upload address. */
  put_token_hash: string;
  /** The file's SHA-256 once stored; while receiving, the mark of the attempt that holds it. */
  sha256: string | null;
  width: number | null;
  height: number | null;
  /** The message that carries it; set once, when the message is stored. */
  message_id: string | null;
  /** Order among that message's attachments. */
  position: number | null;
  created_at: number;
  /** Until when the upload may be sent and completed. */
  expires_at: number;
  completed_at: number | null;
}

export interface JobRunsTable {
  name: string;
  next_run_at: number;
  claimed_by: string | null;
  claimed_at: number | null;
}

export interface UploadTables {
  uploads: UploadsTable;
  job_runs: JobRunsTable;
}
