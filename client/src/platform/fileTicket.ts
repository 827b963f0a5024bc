import { useSyncExternalStore } from 'react';
import { serverAddress } from './config';

/**
 * The file ticket of this page's session. A picture or a download link cannot send the session's
 * header, so the server's files are loaded with the ticket in their address; records keep the
 * plain address, and it is added only where an address is drawn.
 */
export interface FileTicket {
  ticket: string;
  /** When the server stops taking it (ms). */
  expiresAt: number;
  /** When a fresh one is to be had (ms). */
  renewAt: number;
}

const FILES = '/api/v1/uploads/';

interface TicketState {
  ticket: FileTicket | null;
  /** A ticket is being fetched: without a good one held, addresses wait rather than fail. */
  pending: boolean;
}

let state: TicketState = { ticket: null, pending: false };
let onStale: (() => void) | null = null;
const listeners = new Set<() => void>();

function publish(next: TicketState): void {
  state = next;
  for (const listener of listeners) listener();
}

export function setFileTicket(ticket: FileTicket | null): void {
  publish({ ticket, pending: false });
}

export function setFileTicketPending(pending: boolean): void {
  if (state.pending !== pending) publish({ ...state, pending });
}

/** Whoever keeps the ticket hears here when an address found it over. */
export function onFileTicketStale(listener: (() => void) | null): void {
  onStale = listener;
}

export function currentFileTicket(): FileTicket | null {
  return state.ticket;
}

const isFile = (url: string) => url.startsWith(FILES) && !url.includes('?');

/**
 * One of the server's file paths as this page loads it: on the API's origin, with the ticket;
 * null while one is on its way and none good is held. Other addresses pass as serverAddress
 * leaves them.
 */
export function fileAddress(url: string, now = Date.now()): string | null {
  if (!isFile(url)) return serverAddress(url);
  const { ticket, pending } = state;
  // Timers stop while a device sleeps: an address drawn after waking asks for the next one.
  if (ticket && now >= ticket.renewAt && onStale) setTimeout(onStale, 0);
  if (ticket && ticket.expiresAt > now) {
    return `${serverAddress(url)}?ticket=${encodeURIComponent(ticket.ticket)}`;
  }
  return pending ? null : serverAddress(url);
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
const snapshot = () => state;

/** fileAddress for a component: drawn again when the ticket arrives or changes. */
export function useFileAddress(url: string | null | undefined): string | null {
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return url ? fileAddress(url) : null;
}
