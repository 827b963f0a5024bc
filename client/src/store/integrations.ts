import type { IntegrationsSlice } from './types';
import type { Slice } from './slice';

const notYet = async (): Promise<never> => {
  throw new Error('not available yet');
};

export const createIntegrationsSlice: Slice<IntegrationsSlice> = () => () => ({
  integrations: [],
  loadIntegrations: notYet,
  connectIntegration: notYet,
  disconnectIntegration: notYet,
});
