import { type PointerEvent, type RefObject, useCallback, useEffect, useRef } from 'react';

/** Sizes of a draggable sheet, as shares of the window's height. */
export interface SheetSizes {
  initial: number;
  min: number;
  max: number;
}

interface DraggableSheet {
  /** The sheet's element, whose height the hook sets. */
  sheetRef: RefObject<HTMLDivElement | null>;
  /** The list inside it, scrolled together with the sheet. */
  listRef: RefObject<HTMLElement | null>;
  /** Spread onto the part that drags the sheet (its handle and header). */
  handleProps: {
    onPointerDown: (e: PointerEvent<HTMLElement>) => void;
    onPointerMove: (e: PointerEvent<HTMLElement>) => void;
    onPointerUp: (e: PointerEvent<HTMLElement>) => void;
    onPointerCancel: (e: PointerEvent<HTMLElement>) => void;
  };
}

const DRAG_SLOP_PX = 8;

/**
 * A bottom sheet whose height follows the finger between `min` and `max`, without snapping, and
 * that calls `onMinimum` once dragged down to `min`. Dragging its list first resizes the sheet:
 * up to `max`, then the list scrolls; down, once the list is back at its top, the sheet shrinks.
 */
export function useDraggableSheet(sizes: SheetSizes, onMinimum: () => void): DraggableSheet {
  const sheetRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLElement>(null);
  const share = useRef(sizes.initial);
  const done = useRef(false);
  const onMinimumRef = useRef(onMinimum);
  onMinimumRef.current = onMinimum;

  const apply = useCallback(() => {
    const sheet = sheetRef.current;
    if (sheet) sheet.style.height = `${Math.round(share.current * window.innerHeight)}px`;
  }, []);

  /** Moves the sheet's top by `dy` pixels (down positive); returns the pixels it did not take. */
  const resizeBy = useCallback(
    (dy: number): number => {
      if (done.current) return 0;
      const wanted = share.current - dy / window.innerHeight;
      if (wanted <= sizes.min) {
        share.current = sizes.min;
        apply();
        done.current = true;
        onMinimumRef.current();
        return 0;
      }
      share.current = Math.min(sizes.max, wanted);
      apply();
      return (wanted - share.current) * window.innerHeight;
    },
    [apply, sizes.min, sizes.max],
  );

  useEffect(() => {
    apply();
    window.addEventListener('resize', apply);
    return () => window.removeEventListener('resize', apply);
  }, [apply]);

  // Touch on the list: a gesture whose first move can resize the sheet is taken from the browser
  // for its whole length (it cannot be handed back once scrolling has started); once the sheet has
  // reached its top, the rest of that gesture scrolls the list by hand.
  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    let lastY = 0;
    let mode: 'undecided' | 'sheet' | 'native' = 'native';
    const onStart = (e: TouchEvent) => {
      if (e.touches.length !== 1) {
        mode = 'native';
        return;
      }
      lastY = e.touches[0].clientY;
      mode = 'undecided';
    };
    const onMove = (e: TouchEvent) => {
      if (mode === 'native' || e.touches.length !== 1) return;
      const y = e.touches[0].clientY;
      const dy = y - lastY;
      lastY = y;
      if (mode === 'undecided') {
        if (dy === 0) return;
        const grows = dy < 0 && share.current < sizes.max;
        const shrinks = dy > 0 && list.scrollTop <= 0;
        mode = grows || shrinks ? 'sheet' : 'native';
        if (mode === 'native') return;
      }
      if (!e.cancelable) return;
      e.preventDefault();
      const rest = resizeBy(dy);
      // Pixels the sheet could not take scroll the list instead.
      if (rest !== 0) list.scrollTop += rest;
    };
    const onEnd = () => {
      mode = 'native';
    };
    list.addEventListener('touchstart', onStart, { passive: true });
    list.addEventListener('touchmove', onMove, { passive: false });
    list.addEventListener('touchend', onEnd);
    list.addEventListener('touchcancel', onEnd);
    return () => {
      list.removeEventListener('touchstart', onStart);
      list.removeEventListener('touchmove', onMove);
      list.removeEventListener('touchend', onEnd);
      list.removeEventListener('touchcancel', onEnd);
    };
  }, [resizeBy, sizes.max]);

  // The handle follows any pointer: finger, pen or mouse. Below the slop a press is a tap, so the
  // buttons in the header keep working.
  const drag = useRef<{ pointer: number; y: number; moving: boolean } | null>(null);
  const handleProps: DraggableSheet['handleProps'] = {
    onPointerDown: (e) => {
      if (!e.isPrimary || e.button !== 0) return;
      drag.current = { pointer: e.pointerId, y: e.clientY, moving: false };
    },
    onPointerMove: (e) => {
      const d = drag.current;
      if (!d || d.pointer !== e.pointerId) return;
      const dy = e.clientY - d.y;
      if (!d.moving) {
        if (Math.abs(dy) < DRAG_SLOP_PX) return;
        d.moving = true;
        e.currentTarget.setPointerCapture(e.pointerId);
      }
      d.y = e.clientY;
      resizeBy(dy);
    },
    onPointerUp: () => {
      drag.current = null;
    },
    onPointerCancel: () => {
      drag.current = null;
    },
  };

  return { sheetRef, listRef, handleProps };
}
