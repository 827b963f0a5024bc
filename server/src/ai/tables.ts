export interface AiDailySummariesTable {
  id: string;
  room_id: string;
  /** The summarised calendar day in the summary time zone, "YYYY-MM-DD". */
  day: string;
  /** "pending" while an instance is making it, "done" once it may be shown. */
  status: 'pending' | 'done';
  claimed_at: number;
  summary: string | null;
  /** JSON list of action items, each with the id of its message. */
  action_items: string | null;
  /** JSON list of the message ids the summary was drawn from. */
  source_ids: string | null;
  /** "model" or "extractive". */
  generator: string | null;
  created_at: number;
}

export interface AiTables {
  ai_daily_summaries: AiDailySummariesTable;
}
