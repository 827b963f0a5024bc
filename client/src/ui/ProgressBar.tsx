import styles from './ProgressBar.module.css';

export interface ProgressBarProps {
  /** 0–100, clamped; floored so the bar reads 100 only once all is sent. */
  percent: number;
  label: string;
  /** Sizes the bar where it sits (its width); the look stays the kit's. */
  className?: string;
}

/** A thin determinate bar, read out by assistive technology as a percentage. */
export function ProgressBar({ percent, label, className }: ProgressBarProps) {
  const value = Math.floor(Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0)));
  return (
    <div
      className={className ? `${styles.track} ${className}` : styles.track}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value}
    >
      <div className={styles.fill} style={{ width: `${value}%` }} />
    </div>
  );
}
