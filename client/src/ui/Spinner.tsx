import styles from './Spinner.module.css';

export interface SpinnerProps {
  size?: number;
  /** A line of its own, centred with a wide margin: the busy state of a screen or list. */
  center?: boolean;
  /** Announced name; spinners inside labelled buttons stay silent. */
  label?: string;
}

export function Spinner({ size = 22, center = false, label }: SpinnerProps) {
  const ring = (
    <span
      className={styles.ring}
      style={{ width: size, height: size }}
      role={label ? 'status' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    />
  );
  return center ? <div className={styles.center}>{ring}</div> : ring;
}
