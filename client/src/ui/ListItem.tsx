import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { Avatar } from './Avatar';
import type { AvatarKind } from './format';
import { Badge } from './Badge';
import styles from './ListItem.module.css';

export interface ListItemProps {
  leading?: ReactNode;
  avatarName?: string | null;
  avatarSrc?: string | null;
  avatarSeed?: string | null;
  avatarSize?: number;
  /** Letters of an avatar without picture: a person's (default) or a room's. */
  avatarKind?: AvatarKind;
  online?: boolean;
  title?: ReactNode;
  /** Shown whenever given, an empty text included. */
  subtitle?: ReactNode;
  time?: string | null;
  unread?: number;
  /** The unread count in grey, not red. */
  unreadQuiet?: boolean;
  trailing?: ReactNode;
  onClick?: () => void;
  /** The row whose screen is open beside the list (wide windows). */
  current?: boolean;
  /** Extra handlers of the row's button, such as those that open a menu on it. */
  events?: Pick<
    ButtonHTMLAttributes<HTMLButtonElement>,
    | 'onContextMenu'
    | 'onPointerDown'
    | 'onPointerUp'
    | 'onPointerMove'
    | 'onPointerCancel'
    | 'onPointerLeave'
    | 'onClickCapture'
  >;
}

export function ListItem({
  leading,
  avatarName,
  avatarSrc,
  avatarSeed,
  avatarSize = 48,
  avatarKind = 'person',
  online = false,
  title,
  subtitle,
  time,
  unread = 0,
  unreadQuiet = false,
  trailing,
  onClick,
  current = false,
  events,
}: ListItemProps) {
  const showTime = typeof time === 'string' && time !== '';
  const showUnread = unread > 0;
  const showRight = showTime || showUnread || trailing != null;
  return (
    <button
      type="button"
      className={current ? `${styles.row} ${styles.current}` : styles.row}
      aria-current={current ? 'page' : undefined}
      onClick={onClick}
      {...events}
    >
      <span className={styles.leading}>
        {leading ?? (
          <Avatar
            name={avatarName ?? ''}
            src={avatarSrc}
            seed={avatarSeed}
            size={avatarSize}
            kind={avatarKind}
            online={online}
            decorative
          />
        )}
      </span>
      <span className={styles.middle}>
        <span className={styles.title}>{title}</span>
        {subtitle !== undefined ? <span className={styles.subtitle}>{subtitle}</span> : null}
      </span>
      {showRight ? (
        <span className={styles.right}>
          {showTime ? <span className={styles.time}>{time}</span> : null}
          {showUnread ? <Badge count={unread} quiet={unreadQuiet} /> : null}
          {trailing}
        </span>
      ) : null}
    </button>
  );
}
