import type { MouseEvent } from 'react';
import type { Attachment, Message } from '../api/records';
import { openExternal } from '../platform/external';
import { isImageAttachment, safeAddress, formatFileSize } from './timeline';
import styles from './MessageBody.module.css';

/** The link opens outside the client through the platform, never by navigating this window. */
function openOutside(event: MouseEvent<HTMLAnchorElement>, href: string) {
  event.preventDefault();
  openExternal(href);
}

export interface ImageBodyProps {
  att: Attachment;
  caption?: string;
}

export function ImageBody({ att, caption }: ImageBodyProps) {
  const src = safeAddress(att.url);
  const alt = att.filename || '이미지';
  const { width, height } = att;
  // Known dimensions fix the box before the picture arrives, so nothing below it jumps.
  const sized = !!width && !!height && width > 0 && height > 0;
  const boxStyle = sized ? { aspectRatio: `${width} / ${height}` } : undefined;
  const shownCaption = caption && caption !== (att.filename ?? '') ? caption : '';
  return (
    <div className={styles.image}>
      {src ? (
        <a
          className={`${styles.pictureBox} ${sized ? styles.sized : ''}`}
          style={boxStyle}
          href={src}
          target="_blank"
          rel="noopener noreferrer"
          referrerPolicy="no-referrer"
          onClick={(e) => openOutside(e, src)}
        >
          <img
            className={styles.picture}
            src={src}
            alt={alt}
            loading="lazy"
            decoding="async"
            referrerPolicy="no-referrer"
            {...(sized ? { width: width ?? undefined, height: height ?? undefined } : {})}
          />
        </a>
      ) : (
        <div
          className={`${styles.pictureBox} ${styles.sized} ${styles.broken}`}
          style={boxStyle}
          role="img"
          aria-label={alt}
        />
      )}
      {shownCaption ? <div className={styles.caption}>{shownCaption}</div> : null}
    </div>
  );
}

export interface FileBodyProps {
  att: Attachment;
}

export function FileBody({ att }: FileBodyProps) {
  const href = safeAddress(att.url);
  const name = att.filename || '파일';
  const size = formatFileSize(att.size);
  const inner = (
    <>
      <span className={styles.tile} aria-hidden>
        📄
      </span>
      <span className={styles.fileText}>
        <span className={styles.fileName}>{name}</span>
        {size ? <span className={styles.fileSize}>{size}</span> : null}
      </span>
    </>
  );
  if (!href) return <div className={styles.file}>{inner}</div>;
  return (
    <a
      className={`${styles.file} ${styles.fileLink}`}
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      referrerPolicy="no-referrer"
      onClick={(e) => openOutside(e, href)}
    >
      {inner}
    </a>
  );
}

export interface MessageBodyProps {
  message: Message;
  isAi?: boolean;
}

/** What one bubble holds. */
export function MessageBody({ message, isAi = false }: MessageBodyProps) {
  if (message.deleted) return <span className={styles.deleted}>삭제된 메시지입니다.</span>;
  const attachments = message.attachments ?? [];
  const picture = attachments.find(isImageAttachment);
  if (message.type === 'image' || picture) {
    const att = picture ?? attachments[0];
    if (att) return <ImageBody att={att} caption={message.content} />;
  }
  const first = attachments[0];
  if (message.type === 'file' && first) return <FileBody att={first} />;
  if (isAi) {
    return (
      <div>
        <div className={styles.aiLabel}>✦ AI 비서</div>
        <div className={styles.text}>{message.content}</div>
      </div>
    );
  }
  return <span className={styles.text}>{message.content}</span>;
}
