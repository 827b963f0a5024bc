import type { SessionSlice } from './types';
import type { SliceCreator } from './slice';

const notYet = async (): Promise<never> => {
  throw new Error('not available yet');
};

export const createSessionSlice: SliceCreator<SessionSlice> = () => ({
  ready: false,
  authed: false,
  user: null,
  tokens: null,
  bootstrap: notYet,
  requestOtp: notYet,
  loginWithOtp: notYet,
  loginWithPassword: notYet,
  logout: notYet,
  refreshMe: notYet,
  updateProfile: notYet,
});
