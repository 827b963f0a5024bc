/*
 * Holds the integrations as the server reports them and folds the reply to each action into the
 * list. The actions await the server before touching state, so a rejected call changes nothing and
 * the error reaches the caller.
 */
import type { IntegrationsSlice } from './types';
import type { Slice } from './slice';

export const createIntegrationsSlice: Slice<IntegrationsSlice> =
  ({ api }) =>
  (set, get) => ({
    integrations: [],
    unavailableIntegrations: [],

    async loadIntegrations() {
      const { integrations, unavailable } = await api.integrations.list();
      set({ integrations: integrations ?? [], unavailableIntegrations: unavailable ?? [] });
    },

    async connectIntegration(provider, fields) {
      const reply = await api.integrations.connect(provider, fields);
      // With an address in the reply the list is left alone, and the caller gets the address
      // instead.
      if (reply?.authUrl) return reply.authUrl;
      const entry = reply?.integration;
      // A reply with neither an address nor an entry leaves the list as it was.
      if (entry) {
        // The provider's old entry is dropped and the new one goes last: with [a, b], connecting a
        // gives [b, a].
        set({
          integrations: [...get().integrations.filter((i) => i.provider !== provider), entry],
        });
      }
      return undefined;
    },

    async retryIntegration(provider) {
      const { integration } = await api.integrations.retry(provider);
      set({
        integrations: [...get().integrations.filter((i) => i.provider !== provider), integration],
      });
    },

    async disconnectIntegration(provider) {
      const reply = await api.integrations.disconnect(provider);
      set({ integrations: get().integrations.filter((i) => i.provider !== provider) });
      // An empty notice becomes undefined, the same as none.
      return reply?.notice || undefined;
    },
  });
