import type { ConversationSlice } from './types';
import type { SliceCreator } from './slice';

const notYet = async (): Promise<never> => {
  throw new Error('not available yet');
};

export const createConversationSlice: SliceCreator<ConversationSlice> = () => ({
  rooms: [],
  messagesByRoom: {},
  hasMoreByRoom: {},
  online: false,
  loadRooms: notYet,
  createRoom: notYet,
  openDirect: notYet,
  loadMessages: notYet,
  markRead: notYet,
  addLocalMessage: () => {},
  applyIncoming: () => {},
  setOnline: () => {},
  _setRoomMessages: () => {},
});
