import type { FriendsSlice } from './types';
import type { SliceCreator } from './slice';

const notYet = async (): Promise<never> => {
  throw new Error('not available yet');
};

export const createFriendsSlice: SliceCreator<FriendsSlice> = () => ({
  friends: [],
  loadFriends: notYet,
  addFriend: notYet,
  removeFriend: notYet,
  toggleFavorite: notYet,
  toggleHidden: notYet,
});
