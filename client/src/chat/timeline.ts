import type { Attachment, Message } from '../api/records';
import type { OutboxEntry } from '../store/types';
import { pageHref } from '../platform/config';

/** Messages of one sender closer together than this form one run (one name line). */
export const RUN_GAP_MS = 60_000;

function isLine(message: Message): boolean {
  return message.type === 'system' || message.type === 'call';
}

/** Whether `b` continues the run of `a`: same sender, both bubbles, less than a minute apart. */
export function isContinuation(a: Message, b: Message): boolean {
  return (
    (a.senderId ?? null) === (b.senderId ?? null) &&
    !isLine(a) &&
    !isLine(b) &&
    Math.abs(b.createdAt - a.createdAt) < RUN_GAP_MS
  );
}

/** The parsed value when the text is JSON of an object or an array; null otherwise. */
export function parseJsonObject(text: string): Record<string, unknown> | unknown[] | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null
      ? (value as Record<string, unknown> | unknown[])
      : null;
  } catch {
    return null;
  }
}

function member(value: Record<string, unknown> | unknown[] | null, key: string): unknown {
  return value && !Array.isArray(value) ? value[key] : undefined;
}

/** The text of a centred line for a "system" or "call" message. */
export function systemLineText(message: Message): string {
  const content = typeof message.content === 'string' ? message.content : '';
  const parsed = parseJsonObject(content);
  if (message.type === 'call') {
    return member(parsed, 'type') === 'video' ? '화상 통화' : '음성 통화';
  }
  const text = member(parsed, 'text');
  return typeof text === 'string' ? text : content;
}

const KB = 1024;
const MB = 1024 * 1024;

/** "999 B", "2 KB", "1.3 MB"; empty when the size is unknown or 0. */
export function formatFileSize(size: number | null | undefined): string {
  if (size === null || size === undefined || !Number.isFinite(size) || size <= 0) return '';
  if (size < KB) return `${size} B`;
  // Math.round takes the larger value half-way, which is the rounding we want.
  if (size < MB) return `${Math.round(size / KB)} KB`;
  return `${(Math.round((size / MB) * 10) / 10).toFixed(1)} MB`;
}

export function isImageAttachment(att: Attachment): boolean {
  return typeof att.mime === 'string' && att.mime.startsWith('image/');
}

/**
 * The address to use for a link or a picture, or null when it must not be used: only http(s)
 * and addresses relative to the client's own origin pass, so a message can never carry
 * `javascript:` or `data:` into the page.
 */
export function safeAddress(
  raw: string | null | undefined,
  base: string | undefined = pageHref(),
): string | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  let url: URL;
  let own: URL | null;
  try {
    own = base ? new URL(base) : null;
    url = own ? new URL(raw, own) : new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return url.href;
  // Inside the phone app the client's own scheme is not http; its own files still count.
  if (own && url.protocol === own.protocol && url.host === own.host && url.host !== '') {
    return url.href;
  }
  return null;
}

/** How a message of this device that has no ack yet is marked. */
export interface PendingMark {
  /** The server refused it; it will not be sent again. */
  failed?: boolean;
  /** The server's reason, shown with the mark. */
  error?: string;
}

/** The outbox of a room as marks keyed by the local message id. */
export function pendingFromOutbox(
  outbox: readonly OutboxEntry[],
): ReadonlyMap<string, PendingMark> {
  const marks = new Map<string, PendingMark>();
  for (const entry of outbox) {
    marks.set(entry.frame.clientId, {
      ...(entry.failed ? { failed: true } : {}),
      ...(entry.error ? { error: entry.error } : {}),
    });
  }
  return marks;
}
