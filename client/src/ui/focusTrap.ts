import { useEffect, useRef, type RefObject } from 'react';
import { overlayRoot } from '../platform/dom';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The elements of `root` that Tab reaches, in order, hidden ones left out. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.closest('[hidden], [inert]') && (el.checkVisibility?.() ?? true),
  );
}

/**
 * Keeps the keyboard inside an open dialog: focus moves in when it opens (to `initial`, else its
 * first control not marked `data-skip-focus`, else the dialog itself), Tab and Shift+Tab cycle inside,
 * Esc calls `onEscape` (when given: a busy dialog passes none and stays), and on closing focus goes
 * back to what had it before, if that is still on the page.
 */
export function useFocusTrap(
  ref: RefObject<HTMLElement | null>,
  active: boolean,
  onEscape?: () => void,
  initial?: RefObject<HTMLElement | null>,
): void {
  const escape = useRef(onEscape);
  // Taken while rendering the opening: a control inside with autoFocus takes focus before any
  // effect runs, and what opened the dialog would be lost.
  const opener = useRef<HTMLElement | null>(null);
  const wasActive = useRef(false);
  if (active && !wasActive.current) {
    const focused = overlayRoot().ownerDocument.activeElement;
    opener.current = focused instanceof HTMLElement ? focused : null;
  }
  wasActive.current = active;
  useEffect(() => {
    escape.current = onEscape;
  });
  useEffect(() => {
    const root = ref.current;
    if (!active || !root) return;
    const doc = root.ownerDocument;
    const back = opener.current;
    if (!root.contains(doc.activeElement)) {
      const target = initial?.current ?? focusables(root).find((el) => !el.dataset.skipFocus);
      (target ?? root).focus({ preventScroll: true });
    }
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        if (e.defaultPrevented || e.isComposing) return;
        // Only the top dialog answers: a later one stacked over this one gets it first.
        if (!isTopmost(root)) return;
        e.preventDefault();
        e.stopPropagation();
        escape.current?.();
        return;
      }
      if (e.key !== 'Tab' || !isTopmost(root)) return;
      const items = focusables(root);
      if (items.length === 0) {
        e.preventDefault();
        root.focus({ preventScroll: true });
        return;
      }
      const first = items[0]!;
      const last = items[items.length - 1]!;
      const current = doc.activeElement;
      const inside = current instanceof Node && root.contains(current);
      if (e.shiftKey && (!inside || current === first || current === root)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (!inside || current === last)) {
        e.preventDefault();
        first.focus();
      }
    };
    doc.addEventListener('keydown', key, true);
    return () => {
      doc.removeEventListener('keydown', key, true);
      if (back && back.isConnected && !root.contains(back)) {
        back.focus({ preventScroll: true });
      }
    };
  }, [active, ref, initial]);
}

function dialogs(root: HTMLElement): HTMLElement[] {
  return Array.from(
    root.ownerDocument.querySelectorAll<HTMLElement>('[role="dialog"][aria-modal="true"]'),
  );
}

function isTopmost(root: HTMLElement): boolean {
  const all = dialogs(root);
  return all[all.length - 1] === root || !all.includes(root);
}
