import { useRef, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { Download } from 'lucide-react';
import { overlayRoot } from '../platform/dom';
import { openExternal } from '../platform/external';
import { capacitorHost } from '../platform/host';
import { Icon, useFocusTrap } from '../ui';
import styles from './ImageViewer.module.css';

/**
 * A download link saves the file in a browser; the phone app's web view saves nothing, so there
 * the system's viewer opens it.
 */
export function downloadClick(event: MouseEvent<HTMLAnchorElement>, href: string) {
  if (!capacitorHost.isPhoneApp()) return;
  event.preventDefault();
  openExternal(href);
}

export interface ImageViewerProps {
  /** What is drawn: the stored file, or this device's local copy of it. */
  src: string;
  /** The stored file, for saving; none while only a local copy exists. */
  downloadUrl: string | null;
  /** The dialog's and the picture's name. */
  name: string;
  /** The name the file is saved under. */
  filename?: string;
  onClose: () => void;
}

/** A picture full size over everything, with close and download. */
export function ImageViewer({ src, downloadUrl, name, filename, onClose }: ImageViewerProps) {
  const closeButton = useRef<HTMLButtonElement>(null);
  const viewer = useRef<HTMLDivElement>(null);
  useFocusTrap(viewer, true, onClose, closeButton);

  return createPortal(
    <div
      ref={viewer}
      className={styles.viewer}
      role="dialog"
      tabIndex={-1}
      aria-modal="true"
      aria-label={name}
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className={styles.bar}>
        <button
          ref={closeButton}
          type="button"
          className={styles.action}
          aria-label="닫기"
          title="닫기"
          onClick={onClose}
        >
          <Icon.close size={24} />
        </button>
        {downloadUrl ? (
          <a
            className={styles.action}
            href={downloadUrl}
            download={filename ?? ''}
            aria-label="다운로드"
            title="다운로드"
            rel="noopener noreferrer"
            referrerPolicy="no-referrer"
            onClick={(e) => downloadClick(e, downloadUrl)}
          >
            <Download size={22} strokeWidth={2} aria-hidden="true" focusable="false" />
          </a>
        ) : null}
      </div>
      <img
        className={styles.picture}
        src={src}
        alt={name}
        referrerPolicy="no-referrer"
        onClick={(e) => e.stopPropagation()}
      />
    </div>,
    overlayRoot(),
  );
}
