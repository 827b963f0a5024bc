export interface MessagesTable {
  id: string;
  room_id: string;
  sender_id: string;
  type: 'text' | 'image' | 'file' | 'system' | 'call' | 'ai';
  content: string;
  reply_to: string | null;
  created_at: number;
  edited_at: number | null;
  deleted: number;
  /** The sender's own id for the send; with room and sender it makes a repeated send a no-op. */
  client_id: string | null;
}

export interface MessageTables {
  messages: MessagesTable;
}
