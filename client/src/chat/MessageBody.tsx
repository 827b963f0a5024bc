/*
 * Turns one message into the contents of its bubble, choosing in a fixed order: deleted text,
 * picture, file, assistant text, plain text. An attachment's url goes through `useFileAddress` and
 * then `safeAddress` before it becomes a source or a link; without a result the box or the file
 * name is still drawn, but leads nowhere. A picture prefers the local copy kept in the store's
 * `uploadPreviews`, and the full-size viewer gets the same source as the bubble.
 */
import { useRef, useState, useSyncExternalStore } from 'react';
import type { Attachment, Message } from '../api/records';
import { useOptionalAppStoreApi } from '../store';
import { ImageViewer, downloadClick } from './ImageViewer';
import { useFileAddress } from '../platform/fileTicket';
import { isImageAttachment, safeAddress, formatFileSize } from './timeline';
import { Icon } from '../ui';
import { LinkText } from './LinkText';
import styles from './MessageBody.module.css';

/** The box of a picture: its own ratio when known, else a square, so loading never moves rows. */
export function pictureRatio(att: Pick<Attachment, 'width' | 'height'>): string {
  const { width, height } = att;
  // 640 by 480 gives "640 / 480"; a null width or a height of 0 gives "1 / 1".
  return width && height && width > 0 && height > 0 ? `${width} / ${height}` : '1 / 1';
}

/**
 * Kept outside the components so that its identity stays the same: a new function on each render
 * would make React subscribe again.
 */
const noSubscription = () => () => {};

/** This device's local copy of a stored picture, while one is kept. */
function usePreviewOf(url: string): string | undefined {
  // Bubbles are also drawn outside any store (previews, tests): then there is no local copy.
  const store = useOptionalAppStoreApi();
  // The snapshot is a string or undefined and compares by value, so a change elsewhere in the
  // store does not redraw this bubble.
  return useSyncExternalStore(store ? store.subscribe : noSubscription, () =>
    store ? store.getState().uploadPreviews[url] : undefined,
  );
}

export interface ImageBodyProps {
  att: Attachment;
  caption?: string;
}

export function ImageBody({ att, caption }: ImageBodyProps) {
  const address = useFileAddress(att.url);
  const stored = address && safeAddress(address);
  // A picture sent from this device shows from its local copy while that is kept.
  const preview = usePreviewOf(att.url);
  // The local copy is looked up by the attachment's own url, the key the composer kept it under,
  // and not by the address made from it. It can therefore show before that address is there.
  const src = preview ?? stored;
  // No ticket yet: the box waits, drawn, rather than showing a broken picture.
  const waiting = !src && address === null;
  const alt = att.filename || '이미지';
  const [viewing, setViewing] = useState(false);
  const opener = useRef<HTMLButtonElement>(null);
  // Shared by the button and the empty box, so the row keeps its height when the picture takes the
  // box's place.
  const boxStyle = { aspectRatio: pictureRatio(att) };
  // The composer sends the file name as content when nothing was typed; such a content is no
  // caption.
  const shownCaption = caption && caption !== (att.filename ?? '') ? caption : '';
  return (
    <div className={styles.image}>
      {src ? (
        <button
          ref={opener}
          type="button"
          className={styles.pictureBox}
          style={boxStyle}
          onClick={() => setViewing(true)}
        >
          <img
            className={styles.picture}
            src={src}
            alt={alt}
            loading="lazy"
            decoding="async"
            referrerPolicy="no-referrer"
            draggable={false}
          />
        </button>
      ) : (
        <div
          className={waiting ? styles.pictureBox : `${styles.pictureBox} ${styles.broken}`}
          style={boxStyle}
          role="img"
          aria-label={alt}
        />
      )}
      {shownCaption ? <div className={styles.caption}>{shownCaption}</div> : null}
      {viewing && src ? (
        <ImageViewer
          src={src}
          downloadUrl={stored}
          name={alt}
          filename={att.filename || undefined}
          onClose={() => {
            setViewing(false);
            // The opener stays mounted beneath the viewer, so a keyboard user continues from the
            // picture that was opened.
            opener.current?.focus();
          }}
        />
      ) : null}
    </div>
  );
}

export interface FileBodyProps {
  att: Attachment;
}

export function FileBody({ att }: FileBodyProps) {
  const address = useFileAddress(att.url);
  const href = address && safeAddress(address);
  const name = att.filename || '파일';
  const size = formatFileSize(att.size);
  const inner = (
    <>
      <span className={styles.tile} aria-hidden>
        <Icon.file size={20} />
      </span>
      <span className={styles.fileText}>
        <span className={styles.fileName}>{name}</span>
        {size ? <span className={styles.fileSize}>{size}</span> : null}
      </span>
    </>
  );
  // The same tile and name without an anchor, for an address that is not there yet or was not
  // accepted.
  if (!href) return <div className={styles.file}>{inner}</div>;
  return (
    <a
      className={`${styles.file} ${styles.fileLink}`}
      href={href}
      download={name}
      rel="noopener noreferrer"
      referrerPolicy="no-referrer"
      onClick={(e) => downloadClick(e, href)}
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
  // Has to come first: a deleted message can still carry its content and attachments, and the
  // branches below would draw them.
  if (message.deleted) return <span className={styles.deleted}>삭제된 메시지입니다.</span>;
  const attachments = message.attachments ?? [];
  const picture = attachments.find(isImageAttachment);
  // A picture among the attachments wins over the message's type: a file message holding a PDF and
  // then a picture shows the picture.
  if (message.type === 'image' || picture) {
    // An image message whose attachments are not recognised as pictures uses the first one. With
    // none at all it falls through and shows its content as text.
    const att = picture ?? attachments[0];
    if (att) return <ImageBody att={att} caption={message.content} />;
  }
  const first = attachments[0];
  if (message.type === 'file' && first) return <FileBody att={first} />;
  if (isAi) {
    return (
      <div>
        <div className={styles.aiLabel}>✦ AI 비서</div>
        <div className={styles.text}>
          <LinkText text={message.content} />
        </div>
      </div>
    );
  }
  return <LinkText text={message.content} />;
}
