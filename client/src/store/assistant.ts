import type { AssistantSlice } from './types';
import type { Slice } from './slice';

/** The assistant outside a room's messages: inviting it, its summaries, its own screen. */
export const createAssistantSlice: Slice<AssistantSlice> =
  ({ api }) =>
  (set, get) => ({
    assistantModel: undefined,
    assistantLines: [],

    async loadAssistantModel() {
      const reply = await api.ai.model();
      const m = reply?.model;
      set({
        assistantModel:
          m && typeof m.name === 'string' && m.name ? { provider: m.provider, name: m.name } : null,
      });
    },

    addAssistantLine(line) {
      set({ assistantLines: [...get().assistantLines, line] });
    },

    async inviteAssistant(roomId) {
      await api.ai.invite(roomId);
    },

    async loadSummaries(roomId) {
      const reply = await api.ai.summaries(roomId);
      return reply?.summaries ?? [];
    },

    async askAssistantDirect(prompt, useTools) {
      const reply = await api.ai.ask({ prompt, useTools });
      return {
        reply: typeof reply?.reply === 'string' ? reply.reply : null,
        messageId: typeof reply?.messageId === 'string' && reply.messageId ? reply.messageId : null,
      };
    },
  });
