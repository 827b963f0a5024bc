/**
 * Opens an address outside the client: a new browser window, or the system's viewer inside the
 * phone app. The opened page gets no handle on this window and no referrer.
 */
export function openExternal(url: string): void {
  globalThis.window?.open(url, '_blank', 'noopener,noreferrer');
}
