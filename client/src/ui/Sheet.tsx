/*
 * Draws a dialog in the backdrop's bottom layout, portalled into the overlay root, with a handle
 * button above the title and content. The focus trap works on it through the ref. The handle is
 * marked to be skipped, so opening puts focus on the first control of the content, though Tab
 * still reaches the handle.
 */
import { useId, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { overlayRoot } from '../platform/dom';
import { useFocusTrap } from './focusTrap';
import styles from './overlay.module.css';

export interface SheetProps {
  open: boolean;
  title?: ReactNode;
  children?: ReactNode;
  /**
   * Called by the handle, a backdrop tap and Esc; without it all three leave the sheet open.
   */
  onClose?: () => void;
}

export function Sheet({ open, title, children, onClose }: SheetProps) {
  const titleId = useId();
  const dialog = useRef<HTMLDivElement>(null);
  useFocusTrap(dialog, open, onClose);
  if (!open) return null;
  return createPortal(
    <div
      className={`${styles.backdrop} ${styles.bottom}`}
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose?.();
      }}
    >
      <div
        className={styles.sheet}
        ref={dialog}
        role="dialog"
        tabIndex={-1}
        aria-modal="true"
        aria-labelledby={title ? titleId : undefined}
      >
        <button
          type="button"
          className={styles.handle}
          aria-label="닫기"
          data-skip-focus="true"
          onClick={() => onClose?.()}
        >
          <span className={styles.handleBar} />
        </button>
        {title ? (
          <h2 id={titleId} className={styles.sheetTitle}>
            {title}
          </h2>
        ) : null}
        {children}
      </div>
    </div>,
    overlayRoot(),
  );
}
