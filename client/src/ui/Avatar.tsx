import { avatarColor, initialsOf } from './format';
import styles from './Avatar.module.css';

export interface AvatarProps {
  size?: number;
  src?: string | null;
  name?: string | null;
  seed?: string | null;
  online?: boolean;
}

export function Avatar({ size = 48, src, name, seed, online = false }: AvatarProps) {
  const label = name ?? '';
  const box = { width: size, height: size };
  const dot = online ? <span className={styles.dot} /> : null;
  if (src) {
    return (
      <span className={styles.avatar} style={box}>
        <img className={styles.picture} src={src} alt={label} draggable={false} />
        {dot}
      </span>
    );
  }
  const letters = initialsOf(label) || '?';
  const colorSeed = seed || label || '?';
  return (
    <span
      className={styles.avatar}
      style={{ ...box, background: avatarColor(colorSeed), fontSize: Math.round(0.36 * size) }}
      role="img"
      aria-label={label || letters}
    >
      <span className={styles.letters} aria-hidden="true">
        {letters}
      </span>
      {dot}
    </span>
  );
}
