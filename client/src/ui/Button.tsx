import type { ReactNode } from 'react';
import { Spinner } from './Spinner';
import styles from './Button.module.css';

export interface ButtonProps {
  variant?: 'primary' | 'secondary' | 'ghost';
  size?: 'md' | 'sm';
  block?: boolean;
  loading?: boolean;
  disabled?: boolean;
  children?: ReactNode;
  onClick?: () => void;
  /** "submit" makes it the default action of its form. */
  type?: 'button' | 'submit';
  className?: string;
  'aria-label'?: string;
  /** The element that says why the button is off, or what it does. */
  'aria-describedby'?: string;
}

export function Button({
  variant = 'primary',
  size = 'md',
  block = false,
  loading = false,
  disabled = false,
  children,
  onClick,
  type = 'button',
  className,
  'aria-label': ariaLabel,
  'aria-describedby': describedBy,
}: ButtonProps) {
  const off = disabled || loading;
  const cls = [
    styles.button,
    styles[variant],
    styles[size],
    block ? styles.block : '',
    className ?? '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <button
      type={type}
      className={cls}
      disabled={off}
      aria-busy={loading || undefined}
      aria-label={ariaLabel}
      aria-describedby={describedBy}
      onClick={off ? undefined : onClick}
    >
      {loading ? (
        <>
          <Spinner size={18} />
          {/* The label stays the button's name while the spinner stands in for it. */}
          <span className={styles.hidden}>{children}</span>
        </>
      ) : (
        <span className={styles.content}>{children}</span>
      )}
    </button>
  );
}
