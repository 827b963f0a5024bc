/*
 * Passes call lookups and call endings to the api, holding no state itself.
 */
import type { Slice } from './slice';
import type { CallsSlice } from './types';

export const createCallsSlice: Slice<CallsSlice> = ({ api }) => () => ({
  loadCall: (callId) => api.calls.lookup(callId),
  endCall: async (callId) => {
    await api.calls.end(callId);
  },
});
