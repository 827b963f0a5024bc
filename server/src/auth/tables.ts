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

/** The pending sign-in code of a phone. */
export interface AuthOtpCodesTable {
  phone: string;
  /** HMAC-SHA256 (hex) under a server key: six digits alone would fall to a plain hash at once. */
  code_hash: string;
  /** Wrong tries so far. */
  attempts: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface AuthRateLimitsTable {
  /** "<bucket>:<subject>", e.g. "otp-phone:010-1234-5678". */
  key: string;
  window_start: number;
  count: number;
}

export interface AuthTables {
  auth_sessions: AuthSessionsTable;
  auth_otp_codes: AuthOtpCodesTable;
  auth_rate_limits: AuthRateLimitsTable;
}
