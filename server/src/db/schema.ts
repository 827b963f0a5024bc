import type { AiTables } from '../ai/tables';
import type { AuthTables } from '../auth/tables';
import type { CallTables } from '../calls/tables';
import type { FriendTables } from '../directory/tables';
import type { IntegrationTables } from '../integrations/tables';
import type { MessageTables } from '../messages/tables';
import type { RoomTables } from '../rooms/tables';
import type { UploadTables } from '../uploads/tables';

/**
 * Column conventions for both engines: times are whole milliseconds (bigint on PostgreSQL,
 * read back as numbers), booleans are integers 0/1, ids are texts.
 */
export interface UsersTable {
  id: string;
  name: string;
  /** Canonical form ("010-1234-5678"); null only for the assistant. */
  phone: string | null;
  department: string | null;
  position: string | null;
  status_message: string | null;
  avatar_url: string | null;
  /** scrypt hash; null when the user signs in with codes only. */
  password_hash: string | null;
  disabled: number;
  /** 1 for built-in users such as the assistant, which cannot sign in. */
  is_system: number;
  last_seen_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface CoreTables {
  users: UsersTable;
}

export interface Database
  extends CoreTables,
    AuthTables,
    RoomTables,
    MessageTables,
    FriendTables,
    AiTables,
    UploadTables,
    CallTables,
    IntegrationTables {}
