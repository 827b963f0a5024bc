import type { StoreApi } from 'zustand';
import type { AssistantHistory } from '../platform/assistantHistory';
import type { AppState, AssistantLine } from './types';
import { keepForUser } from './userKeeper';

/** Lines kept on the device: the newest, so a long conversation does not fill the storage. */
export const KEPT_ASSISTANT_LINES = 200;
const FORMAT = 1;

/** The kept lines, or none when the text is missing, broken or of another format. */
export function parseAssistantLines(text: string | null): AssistantLine[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  const kept = value as { v?: unknown; lines?: unknown };
  if (kept?.v !== FORMAT || !Array.isArray(kept.lines)) return [];
  return kept.lines.filter(
    (l): l is AssistantLine =>
      typeof l === 'object' &&
      l !== null &&
      typeof (l as AssistantLine).id === 'string' &&
      ((l as AssistantLine).role === 'me' || (l as AssistantLine).role === 'ai') &&
      typeof (l as AssistantLine).text === 'string' &&
      typeof (l as AssistantLine).createdAt === 'number',
  );
}

/**
 * Keeps the signed-in user's assistant conversation on the device: taken in once the user is
 * known, written at every change, removed at sign-out.
 */
export function keepAssistantConversation(
  store: StoreApi<AppState>,
  device: AssistantHistory,
): () => void {
  return keepForUser(
    store,
    device,
    (userId) => store.setState({ assistantLines: parseAssistantLines(device.read(userId)) }),
    (userId, s, prev) => {
      if (s.assistantLines === prev.assistantLines) return;
      const lines = s.assistantLines.slice(-KEPT_ASSISTANT_LINES);
      if (lines.length === 0) device.clear(userId);
      else device.write(userId, JSON.stringify({ v: FORMAT, lines }));
    },
  );
}
