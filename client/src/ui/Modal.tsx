/*
 * Draws a centred dialog over a backdrop, portalled into the overlay root. The caller owns the
 * open state: a backdrop tap or Esc only reports through `onClose`, and the card stays until
 * `open` turns false. The focus trap reaches the card through the ref.
 */
import { useId, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { overlayRoot } from '../platform/dom';
import { useFocusTrap } from './focusTrap';
import styles from './overlay.module.css';

export interface ModalProps {
  open: boolean;
  title?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
  /** Backdrop taps and Esc; the caller closes the dialog by switching `open` off. */
  onClose?: () => void;
}

export function Modal({ open, title, children, actions, onClose }: ModalProps) {
  const titleId = useId();
  const dialog = useRef<HTMLDivElement>(null);
  // Must stay above the early return: hooks run on every render, and the trap hands focus back
  // when it sees `open` turn false.
  useFocusTrap(dialog, open, onClose);
  if (!open) return null;
  return createPortal(
    <div
      className={`${styles.backdrop} ${styles.center}`}
      onClick={(e) => {
        // Clicks inside the card bubble up here too, with another target.
        if (e.target === e.currentTarget) onClose?.();
      }}
    >
      <div
        className={styles.card}
        ref={dialog}
        role="dialog"
        tabIndex={-1}
        aria-modal="true"
        aria-labelledby={title ? titleId : undefined}
      >
        {title ? (
          <h2 id={titleId} className={styles.title}>
            {title}
          </h2>
        ) : null}
        <div className={styles.body}>{children}</div>
        {actions ? <div className={styles.actions}>{actions}</div> : null}
      </div>
    </div>,
    overlayRoot(),
  );
}
