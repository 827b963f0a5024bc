import type { StoreApi } from 'zustand';
import type { AssistantHistory } from '../platform/assistantHistory';
import type { AppState, AssistantLine } from './types';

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
  let adoptedFor: string | null = null;
  const adopt = (userId: string) => {
    adoptedFor = userId;
    store.setState({ assistantLines: parseAssistantLines(device.read(userId)) });
  };
  const first = store.getState().user?.id;
  if (first) adopt(first);
  return store.subscribe((s, prev) => {
    const now = s.user?.id ?? null;
    const before = prev.user?.id ?? null;
    if (before !== null && now === null) {
      adoptedFor = null;
      device.clear(before);
      return;
    }
    if (now === null) return;
    if (adoptedFor !== now) {
      adopt(now);
      return;
    }
    if (s.assistantLines !== prev.assistantLines) {
      const lines = s.assistantLines.slice(-KEPT_ASSISTANT_LINES);
      if (lines.length === 0) device.clear(now);
      else device.write(now, JSON.stringify({ v: FORMAT, lines }));
    }
  });
}
