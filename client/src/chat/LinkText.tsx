import { useEffect, useState, useSyncExternalStore, type MouseEvent } from 'react';
import type { LinkPreview } from '../api/records';
import { openExternal } from '../platform/external';
import { useOptionalAppStoreApi } from '../store';
import { firstLink, splitLinks } from './links';
import styles from './MessageBody.module.css';

const noSubscription = () => () => {};

/** Opens the page outside the app; a modified click is the browser's own. */
function openOutside(e: MouseEvent<HTMLAnchorElement>) {
  if (e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
  e.preventDefault();
  openExternal(e.currentTarget.href);
}

const outside = {
  target: '_blank',
  rel: 'noopener noreferrer',
  referrerPolicy: 'no-referrer',
  onClick: openOutside,
} as const;

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, '');
  } catch {
    return url;
  }
}

function useLinkCard(url: string | null): LinkPreview | null {
  // Bubbles are also drawn outside any store (tests, previews): then there are no cards.
  const store = useOptionalAppStoreApi();
  const on = useSyncExternalStore(store ? store.subscribe : noSubscription, () =>
    store ? store.getState().linkPreviews : false,
  );
  const [card, setCard] = useState<{ url: string; preview: LinkPreview | null } | null>(null);
  useEffect(() => {
    if (!on || !url || !store) return;
    let live = true;
    void store
      .getState()
      .loadLinkPreview(url)
      .then((preview) => {
        if (live) setCard({ url, preview });
      });
    return () => {
      live = false;
    };
  }, [on, url, store]);
  return on && card && card.url === url ? card.preview : null;
}

/** The page's card: its picture (carried by our server), site, title and description. */
export function LinkCard({ preview, href }: { preview: LinkPreview; href: string }) {
  // Only a picture the server inlined: nothing here reaches out to the linked site.
  const picture = preview.image?.startsWith('data:image/') ? preview.image : null;
  return (
    <a className={styles.card} href={href} {...outside}>
      {picture ? <img className={styles.cardPicture} src={picture} alt="" /> : null}
      <span className={styles.cardText}>
        <span className={styles.cardSite}>{preview.siteName ?? hostOf(href)}</span>
        <span className={styles.cardTitle}>{preview.title}</span>
        {preview.description ? (
          <span className={styles.cardDescription}>{preview.description}</span>
        ) : null}
      </span>
    </a>
  );
}

/** A message's words with its addresses clickable, and a card for the first of them. */
export function LinkText({ text }: { text: string }) {
  const pieces = splitLinks(text);
  const first = firstLink(pieces);
  const card = useLinkCard(first);
  const words = (
    <span className={styles.text}>
      {pieces.map((piece, i) =>
        piece.href ? (
          <a key={i} className={styles.link} href={piece.href} {...outside}>
            {piece.text}
          </a>
        ) : (
          piece.text
        ),
      )}
    </span>
  );
  if (!first) return words;
  return (
    <span className={styles.withCard}>
      {words}
      {card && first ? <LinkCard preview={card} href={first} /> : null}
    </span>
  );
}
