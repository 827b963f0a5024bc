import type { ReactNode } from 'react';
import styles from './IconTile.module.css';

/** A 40 × 40 tile holding one icon (size 22): the leading mark of a menu row. */
export function IconTile({ children }: { children: ReactNode }) {
  return <span className={styles.tile}>{children}</span>;
}
