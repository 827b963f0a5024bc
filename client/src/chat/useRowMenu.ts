import { useEffect, useMemo, useRef, type MouseEvent, type PointerEvent } from 'react';

/** How long a finger rests on a row before its menu opens. */
export const LONG_PRESS_MS = 500;
// A finger that drifts further than this is scrolling, not pressing.
const SLOP_PX = 10;

/**
 * Handlers that open a row's menu: the context menu (right click, the menu key, a long press
 * where the browser reports one) and a long press of a finger where it does not. The tap that
 * ends a long press does not also open the row.
 */
export function useRowMenu(open: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  // Set when a finger's long press opened the menu: the tap it ends in must not open the row.
  const suppress = useRef(false);
  const openRef = useRef(open);
  openRef.current = open;

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  return useMemo(() => {
    const cancel = () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      start.current = null;
    };
    return {
      onPointerDown(e: PointerEvent<HTMLButtonElement>) {
        suppress.current = false;
        cancel();
        if (e.pointerType === 'mouse') return;
        start.current = { x: e.clientX, y: e.clientY };
        timer.current = setTimeout(() => {
          timer.current = null;
          suppress.current = true;
          openRef.current();
        }, LONG_PRESS_MS);
      },
      onPointerMove(e: PointerEvent<HTMLButtonElement>) {
        const s = start.current;
        if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
      onContextMenu(e: MouseEvent<HTMLButtonElement>) {
        e.preventDefault();
        // A touch browser reports its own long press as well: one menu, not two.
        if (suppress.current) return;
        const touching = start.current !== null;
        cancel();
        if (touching) suppress.current = true;
        openRef.current();
      },
      onClickCapture(e: MouseEvent<HTMLButtonElement>) {
        if (!suppress.current) return;
        suppress.current = false;
        e.preventDefault();
        e.stopPropagation();
      },
    };
  }, []);
}
