import { useFileAddress } from '../platform/fileTicket';
import { avatarColor, initialsOf, type AvatarKind } from './format';
import styles from './Avatar.module.css';

export interface AvatarProps {
  size?: number;
  src?: string | null;
  name?: string | null;
  seed?: string | null;
  online?: boolean;
  /** Which letters stand for the name: a person's given name or a room title's start. */
  kind?: AvatarKind;
  /** Beside its own name (a row's title) the avatar adds nothing to hear: hidden from readers. */
  decorative?: boolean;
}

export function Avatar({
  size = 48,
  src,
  name,
  seed,
  online = false,
  kind = 'person',
  decorative = false,
}: AvatarProps) {
  const label = name ?? '';
  const box = { width: size, height: size };
  const dot = online ? <span className={styles.dot} /> : null;
  // Letters until the picture can be asked for.
  const picture = useFileAddress(src);
  if (picture) {
    return (
      <span className={styles.avatar} style={box} aria-hidden={decorative || undefined}>
        <img
          className={styles.picture}
          src={picture}
          alt={decorative ? '' : label}
          draggable={false}
        />
        {dot}
      </span>
    );
  }
  const letters = initialsOf(label, kind) || '?';
  const colorSeed = seed || label || '?';
  const named = decorative
    ? { 'aria-hidden': true as const }
    : { role: 'img', 'aria-label': label || letters };
  return (
    <span
      className={styles.avatar}
      style={{ ...box, background: avatarColor(colorSeed), fontSize: Math.round(0.36 * size) }}
      {...named}
    >
      <span className={styles.letters} aria-hidden="true">
        {letters}
      </span>
      {dot}
    </span>
  );
}
