import type { ReactNode } from 'react';
import styles from './SettingsRow.module.css';

export interface SettingsRowProps {
  title: ReactNode;
  /** Shown whenever given. */
  subtitle?: ReactNode;
  /** Centred in a slot 24 wide. */
  leading?: ReactNode;
  trailing?: ReactNode;
  /** With it the whole row is a button; without it the row is plain and ignores taps. */
  onClick?: () => void;
  className?: string;
}

/** A row of a settings list: a list row without avatar. */
export function SettingsRow({
  title,
  subtitle,
  leading,
  trailing,
  onClick,
  className,
}: SettingsRowProps) {
  const content = (
    <>
      {leading !== undefined ? <span className={styles.leading}>{leading}</span> : null}
      <span className={styles.middle}>
        <span className={styles.title}>{title}</span>
        {subtitle !== undefined ? <span className={styles.subtitle}>{subtitle}</span> : null}
      </span>
      {trailing !== undefined ? <span className={styles.trailing}>{trailing}</span> : null}
    </>
  );
  const cls = [styles.row, onClick ? styles.tappable : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  return onClick ? (
    <button type="button" className={cls} onClick={onClick}>
      {content}
    </button>
  ) : (
    <div className={cls}>{content}</div>
  );
}
