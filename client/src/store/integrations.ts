import type { IntegrationsSlice } from './types';
import type { SliceCreator } from './slice';

const notYet = async (): Promise<never> => {
  throw new Error('not available yet');
};

export const createIntegrationsSlice: SliceCreator<IntegrationsSlice> = () => ({
  integrations: [],
  loadIntegrations: notYet,
  connectIntegration: notYet,
  disconnectIntegration: notYet,
});
