/*
 * Draws one friend as a list item, marks it as current while the address names that friend's
 * profile, and reports a click with the user's id.
 */
import { memo } from 'react';
import { useMatch } from 'react-router';
import type { FriendEntry } from '../api/records';
import { ListItem } from '../ui';

export interface FriendRowProps {
  entry: FriendEntry;
  onOpen: (userId: string) => void;
}

/** One friend: avatar, name and, when set, the status message. */
export const FriendRow = memo(function FriendRow({ entry, onOpen }: FriendRowProps) {
  const { user } = entry;
  // Subscribes to the location, so a route change re-renders the row even when memo sees equal
  // props.
  const shown = useMatch('/profile/:userId');
  return (
    <ListItem
      avatarName={user.name}
      avatarSrc={user.avatarUrl}
      avatarSeed={user.id}
      online={user.online === true}
      title={user.name}
      subtitle={user.statusMessage ? user.statusMessage : undefined}
      onClick={() => onOpen(user.id)}
      current={shown?.params.userId === user.id}
    />
  );
});
