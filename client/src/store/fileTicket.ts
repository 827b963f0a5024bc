import {
  onFileTicketStale,
  setFileTicket,
  setFileTicketPending,
} from '../platform/fileTicket';
import type { AppStoreApi } from './appStore';

const RETRY_FIRST_MS = 5_000;
const RETRY_MAX_MS = 5 * 60_000;
/** Spread over a minute: every device of the company renews at the same window's turn. */
const RENEW_SPREAD_MS = 60_000;
/** An address that finds the ticket due asks again no sooner than this. */
const STALE_PAUSE_MS = 60_000;

/**
 * Keeps the page's file ticket for the store's session: fetched once signed in, again when the
 * server's window turns (a ticket stays good one window past that), dropped at sign-out. A
 * failed fetch is tried again later; the ticket held meanwhile stays in use.
 */
export function keepFileTicket(store: AppStoreApi): () => void {
  const { api, now } = store.deps;
  let session: string | null = null;
  let asking: string | null = null;
  let failures = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastAsked = -Infinity;

  const later = (ms: number) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => void renew(), ms);
  };

  async function renew(): Promise<void> {
    const askedWith = session;
    if (!askedWith || asking === askedWith) return;
    asking = askedWith;
    lastAsked = now();
    setFileTicketPending(true);
    try {
      const fresh = await api.uploads.ticket();
      if (session !== askedWith) return;
      failures = 0;
      // Kept on this device's clock, whatever the server's says.
      const at = now();
      const renewIn = Math.max(fresh.renewInMs, STALE_PAUSE_MS);
      setFileTicket({
        ticket: fresh.ticket,
        expiresAt: at + fresh.expiresInMs,
        renewAt: at + renewIn,
      });
      later(renewIn + Math.random() * RENEW_SPREAD_MS);
    } catch {
      if (session !== askedWith) return;
      setFileTicketPending(false);
      failures += 1;
      later(Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (failures - 1)));
    } finally {
      if (asking === askedWith) asking = null;
    }
  }

  function follow(): void {
    const { authed, tokens } = store.getState();
    const current = authed && tokens ? tokens.accessToken : null;
    if (current === session) return;
    session = current;
    failures = 0;
    if (timer) clearTimeout(timer);
    timer = null;
    // A ticket names its session: another session's is of no use to this one.
    setFileTicket(null);
    if (session) void renew();
  }

  onFileTicketStale(() => {
    if (now() - lastAsked >= STALE_PAUSE_MS) void renew();
  });
  const unsubscribe = store.subscribe(follow);
  follow();
  return () => {
    unsubscribe();
    onFileTicketStale(null);
    if (timer) clearTimeout(timer);
    session = null;
    setFileTicket(null);
  };
}
