/*
 * Draws one friend as a toggle button with avatar, name, optional status message and check mark.
 * It holds no selection itself: a tap passes the user's id to onToggle, and the row changes once
 * the parent hands down a new checked. The mark is hidden from assistive technology because
 * aria-pressed already tells the state.
 */
import type { FriendEntry } from '../api/records';
import { Avatar } from '../ui';
import styles from './FriendPickRow.module.css';

export interface FriendPickRowProps {
  entry: FriendEntry;
  checked: boolean;
  onToggle: (userId: string) => void;
}

/** A friend in the new chat sheet; a tap selects or unselects them. */
export function FriendPickRow({ entry, checked, onToggle }: FriendPickRowProps) {
  const { user } = entry;
  return (
    <button
      type="button"
      className={styles.row}
      aria-pressed={checked}
      onClick={() => onToggle(user.id)}
    >
      <Avatar
        size={44}
        name={user.name}
        src={user.avatarUrl}
        seed={user.id}
        online={user.online === true}
        decorative
      />
      <span className={styles.text}>
        <span className={styles.name}>{user.name}</span>
        {user.statusMessage ? <span className={styles.status}>{user.statusMessage}</span> : null}
      </span>
      <span
        className={checked ? `${styles.check} ${styles.checked}` : styles.check}
        aria-hidden="true"
      >
        {checked ? '✓' : null}
      </span>
    </button>
  );
}
