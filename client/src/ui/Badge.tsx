import styles from './Badge.module.css';

export interface BadgeProps {
  count: number;
  max?: number;
  className?: string;
}

/** The text a badge shows, or null when it shows nothing. */
export function badgeText(count: number, max = 99): string | null {
  if (!(count > 0)) return null;
  return count > max ? `${max}+` : String(count);
}

export function Badge({ count, max = 99, className }: BadgeProps) {
  const text = badgeText(count, max);
  if (text === null) return null;
  return <span className={className ? `${styles.badge} ${className}` : styles.badge}>{text}</span>;
}
