import type { FriendsSlice } from './types';
import type { Slice } from './slice';

export const createFriendsSlice: Slice<FriendsSlice> = ({ api }) => (set, get) => ({
  friends: [],

  async loadFriends() {
    const { friends } = await api.friends.list();
    set({ friends });
  },

  // Each write reloads only once it succeeded; a failed reload fails the action, though the
  // server kept the change.
  async addFriend(phone) {
    await api.friends.add(phone);
    await get().loadFriends();
  },

  async searchUsers(q) {
    const { users } = await api.friends.search(q);
    return users;
  },

  async removeFriend(userId) {
    await api.friends.remove(userId);
    // Read the list after the reply, not before: a load may have replaced it meanwhile.
    set({ friends: get().friends.filter((f) => f.user.id !== userId) });
  },

  async toggleFavorite(userId, favorite) {
    await api.friends.patch(userId, { favorite });
    await get().loadFriends();
  },

  async toggleHidden(userId, hidden) {
    await api.friends.patch(userId, { hidden });
    await get().loadFriends();
  },
});
