/** Where overlays (sheets, dialogs) are drawn: the page's body, above the app's root. */
export function overlayRoot(): HTMLElement {
  return document.body;
}
