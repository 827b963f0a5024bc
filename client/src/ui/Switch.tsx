import styles from './Switch.module.css';

export interface SwitchProps {
  on: boolean;
  onToggle: () => void;
  /** The accessible name. */
  label: string;
}

/** An on/off switch; it holds no state, a tap only reports itself. */
export function Switch({ on, onToggle, label }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      className={`${styles.track} ${on ? styles.on : ''}`}
      onClick={onToggle}
    >
      <span className={styles.knob} />
    </button>
  );
}
