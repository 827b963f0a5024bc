/*
 * Draws the single attachment above the input bar, taking a running upload over a waiting file
 * when both are given. The chosen one supplies the name and the thumbnail; an upload adds a
 * progress bar, a waiting file its size. The strip keeps no state: the caller owns both values and
 * hears of the cancel button through onCancel.
 */
import { Icon, ProgressBar } from '../ui';
import { formatFileSize } from './timeline';
import type { PendingAttachment } from './composerFiles';
import styles from './Composer.module.css';

/** A file on its way up. */
export interface StripUpload {
  filename: string;
  isImage: boolean;
  previewUrl: string | null;
  sent: number;
  total: number;
}

export interface ComposerStripProps {
  upload: StripUpload | null;
  pending: PendingAttachment | null;
  onCancel: () => void;
}

/** Above the input bar: the file being uploaded (with its progress) or waiting to be sent. */
export function ComposerStrip({ upload, pending, onCancel }: ComposerStripProps) {
  const shown = upload ?? pending;
  if (!shown) return null;
  const preview = shown.isImage ? shown.previewUrl : null;
  // A total of 0 would divide by zero, so the bar stays at 0 until one is known. Flooring keeps
  // 100 for a finished upload (999 of 1000 gives 99), and the cap holds if sent passes total.
  const percent =
    upload && upload.total > 0 ? Math.min(100, Math.floor((upload.sent / upload.total) * 100)) : 0;
  return (
    <div className={styles.strip}>
      {preview ? (
        <img className={styles.thumb} src={preview} alt="미리보기" />
      ) : (
        <span className={`${styles.thumb} ${styles.fileThumb}`} aria-hidden="true">
          <Icon.file size={22} />
        </span>
      )}
      <div className={styles.stripText}>
        <span className={styles.stripName}>{shown.filename}</span>
        {upload ? (
          <ProgressBar percent={percent} label="업로드 중" />
        ) : pending ? (
          <span className={styles.stripSize}>{formatFileSize(pending.size)}</span>
        ) : null}
      </div>
      <button
        type="button"
        className={styles.cancel}
        aria-label="첨부 취소"
        title="첨부 취소"
        onClick={onCancel}
      >
        ✕
      </button>
    </div>
  );
}
