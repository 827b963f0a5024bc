/**
 * Opens an address outside the client: a new browser window, or the system's viewer inside the
 * phone app. The opened page gets no handle on this window and no referrer.
 */
export function openExternal(url: string, size?: { width: number; height: number }): void {
  const features = ['noopener', 'noreferrer'];
  if (size) features.push(`width=${size.width}`, `height=${size.height}`);
  globalThis.window?.open(url, '_blank', features.join(','));
}
