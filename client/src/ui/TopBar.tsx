/*
 * Draws a screen's header: a left slot, the title as its main heading, and optional actions.
 */
import type { ReactNode } from 'react';
import { IconButton } from './IconButton';
import { Icon } from './icons';
import styles from './TopBar.module.css';

export interface TopBarProps {
  title?: ReactNode;
  center?: boolean;
  onBack?: () => void;
  left?: ReactNode;
  actions?: ReactNode;
}

export function TopBar({ title, center = false, onBack, left, actions }: TopBarProps) {
  // A given left element wins over onBack, so passing both shows no back button. With neither, the
  // left wrapper is left out.
  const first =
    left ??
    (onBack ? (
      <IconButton label="뒤로" onClick={onBack}>
        <Icon.back size={22} />
      </IconButton>
    ) : null);
  return (
    <header className={styles.bar}>
      <div className={styles.row}>
        {first ? <div className={styles.left}>{first}</div> : null}
        <h1 className={`${styles.title} ${center ? styles.centered : ''}`}>{title}</h1>
        {actions ? <div className={styles.actions}>{actions}</div> : null}
      </div>
    </header>
  );
}
