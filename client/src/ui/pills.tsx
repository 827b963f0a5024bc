/*
 * Renders two pill-shaped lines, one with a timestamp formatted as a day and one with given
 * children, on shared base styles.
 */
import type { ReactNode } from 'react';
import { formatDayDivider } from './format';
import styles from './pills.module.css';

export function DateDivider({ ts }: { ts: number }) {
  return (
    <div className={styles.line}>
      <span className={styles.pill}>{formatDayDivider(ts)}</span>
    </div>
  );
}

export function SystemLine({ children }: { children?: ReactNode }) {
  return (
    <div className={styles.line}>
      <span className={`${styles.pill} ${styles.system}`}>{children}</span>
    </div>
  );
}
