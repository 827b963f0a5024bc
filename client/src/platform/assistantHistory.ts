/**
 * Where a signed-in user's conversation on the assistant screen stays on this device: the
 * browser's local storage, one entry per user, removed at sign-out. Reads and writes may fail
 * (storage off, quota); the conversation then lives as long as the page.
 */
export interface AssistantHistory {
  read(userId: string): string | null;
  write(userId: string, text: string): boolean;
  clear(userId: string): void;
}

const keyOf = (userId: string) => `tevu.assistant.${encodeURIComponent(userId)}`;

export const localAssistantHistory: AssistantHistory = {
  read(userId) {
    try {
      return globalThis.localStorage?.getItem(keyOf(userId)) ?? null;
    } catch {
      return null;
    }
  },
  write(userId, text) {
    try {
      globalThis.localStorage.setItem(keyOf(userId), text);
      return true;
    } catch {
      return false;
    }
  },
  clear(userId) {
    try {
      globalThis.localStorage?.removeItem(keyOf(userId));
    } catch {
      // The next sign-out tries again.
    }
  },
};
