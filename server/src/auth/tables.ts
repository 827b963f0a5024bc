/** One issued token pair. Rotation makes a child pair in the same family. */
export interface AuthSessionsTable {
  id: string;
  user_id: string;
  family_id: string;
  parent_id: string | null;
  /** SHA-256 (hex) of the tokens; the tokens themselves are never stored. */
  access_hash: string;
  refresh_hash: string;
  access_expires_at: number;
  refresh_expires_at: number;
  created_at: number;
  /** First time either token of this pair was presented; a never-used pair may be re-sent. */
  first_used_at: number | null;
  /** When its refresh token was exchanged for a child pair. */
  rotated_at: number | null;
  revoked_at: number | null;
}

export interface AuthTables {
  auth_sessions: AuthSessionsTable;
}
