import type { ReactNode } from 'react';
import styles from './layout.module.css';

/** A small heading over a group of rows. */
export function SectionLabel({ children }: { children: ReactNode }) {
  return <div className={styles.sectionLabel}>{children}</div>;
}

/** A 1-px line across the width. */
export function Divider() {
  return <hr className={styles.divider} />;
}

/** The app's portrait column, centred on wide windows; `wide` lets a two-pane layout fill them. */
export function Frame({ children, wide = false }: { children: ReactNode; wide?: boolean }) {
  return <div className={wide ? `${styles.frame} ${styles.wide}` : styles.frame}>{children}</div>;
}

/** A screen inside the frame: a column whose body scrolls under a fixed top bar. */
export function Screen({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <div className={className ? `${styles.screen} ${className}` : styles.screen}>{children}</div>
  );
}
