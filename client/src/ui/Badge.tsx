import styles from './Badge.module.css';

export interface BadgeProps {
  count: number;
  max?: number;
  className?: string;
  /** Grey instead of red: the count of a room whose notices are off, which asks for nothing. */
  quiet?: boolean;
}

/** The text a badge shows, or null when it shows nothing. */
export function badgeText(count: number, max = 99): string | null {
  if (!(count > 0)) return null;
  return count > max ? `${max}+` : String(count);
}

export function Badge({ count, max = 99, className, quiet = false }: BadgeProps) {
  const text = badgeText(count, max);
  if (text === null) return null;
  const classes = [styles.badge, quiet ? styles.quiet : null, className].filter(Boolean).join(' ');
  return (
    <span className={classes} data-tone={quiet ? 'quiet' : 'alert'}>
      {text}
    </span>
  );
}
