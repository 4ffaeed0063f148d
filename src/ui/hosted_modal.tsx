import { type PointerEvent, type ReactNode, useEffect, useReducer, useRef } from 'react';
import './hosted_modal.css';

interface HostedModalProps<R, A> {
  /** What to show; the modal is open while this is not null. */
  request: R | null;
  className: string;
  label: string;
  testId?: string;
  /** Slides up from the bottom as a sheet instead of a centred dialog. */
  sheet?: boolean;
  /** Called once the modal has closed: with the answer given through `reply`, or null (tap outside, back). */
  onClosed: (request: R, answer: A | null) => void;
  children: (request: R, reply: (answer: A) => void) => ReactNode;
}

/** What Ionic's hardware back button event offers: a handler registered at a priority. */
interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/** Ionic's priority for overlays: above page navigation, so back closes the modal first. */
const OVERLAY_BACK_PRIORITY = 100;

/** A sheet dragged down further than this share of its height, or flicked down, closes. */
const DRAG_CLOSE_SHARE = 1 / 3;
const FLICK_PX_PER_MS = 0.5;
/** Movement below this is a tap, not a drag, so the sheet's buttons keep working. */
const DRAG_SLOP_PX = 10;

/** A close under way: it reports `request` with `answer` when it ends, or at once when cut short. */
interface Closing<R, A> {
  request: R;
  answer: A | null;
  animation: Animation | null;
}

interface Drag {
  pointer: number;
  startY: number;
  startTime: number;
  dy: number;
  dragging: boolean;
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * A modal that stays mounted and opens and closes with `request`: a native modal `<dialog>`, so the
 * browser keeps focus inside it and the page behind it inert without loading Ionic's overlay code.
 * Back, Escape or a tap beside the box close it without an answer; a sheet also closes when dragged
 * down. The last request stays drawn while the modal animates closed and is dropped once it has.
 */
export function HostedModal<R, A>({
  request,
  className,
  label,
  testId,
  sheet,
  onClosed,
  children,
}: HostedModalProps<R, A>) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const shown = useRef<R | null>(null);
  const answer = useRef<A | null>(null);
  /** Whether the shown request may still be answered: from opening until a close starts. */
  const live = useRef(false);
  const closing = useRef<Closing<R, A> | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const onClosedRef = useRef(onClosed);
  onClosedRef.current = onClosed;
  if (request !== null && request !== shown.current) {
    shown.current = request;
    answer.current = null;
  }
  const current = shown.current;

  /** Ends a close: reports it, and unless the modal is reopening, shuts the dialog and drops the content. */
  const finishClose = (reopening: boolean) => {
    const done = closing.current;
    if (!done) return;
    closing.current = null;
    done.animation?.cancel();
    const dialog = dialogRef.current;
    dialog?.classList.remove('closing');
    if (boxRef.current) boxRef.current.style.transform = '';
    if (!reopening) {
      if (dialog?.open) dialog.close();
      if (shown.current === done.request) shown.current = null;
    }
    onClosedRef.current(done.request, done.answer);
    if (!reopening) redraw();
  };

  const startClose = (value: A | null) => {
    const dialog = dialogRef.current;
    const box = boxRef.current;
    if (!live.current || shown.current === null) return;
    live.current = false;
    const done: Closing<R, A> = { request: shown.current, answer: value, animation: null };
    closing.current = done;
    if (!dialog?.open || !box || typeof box.animate !== 'function') {
      finishClose(false);
      return;
    }
    const from = box.style.transform || 'translateY(0)';
    const reduced = reducedMotion();
    const frames: Keyframe[] = reduced
      ? [{ opacity: 1 }, { opacity: 0 }]
      : sheet
        ? [{ transform: from }, { transform: 'translateY(100%)' }]
        : [
            { transform: from, opacity: 1 },
            { transform: 'translateY(40px)', opacity: 0 },
          ];
    dialog.classList.add('closing');
    done.animation = box.animate(frames, {
      duration: reduced ? 150 : 200,
      easing: 'cubic-bezier(0.47, 0, 0.745, 0.715)',
      fill: 'forwards',
    });
    const end = () => {
      if (closing.current === done) finishClose(false);
    };
    done.animation.finished.then(end, end);
  };
  const startCloseRef = useRef(startClose);
  startCloseRef.current = startClose;
  const finishCloseRef = useRef(finishClose);
  finishCloseRef.current = finishClose;

  const reply = (value: A) => {
    // Only the first answer counts; a second tap while it closes changes nothing.
    if (!live.current) return;
    answer.current = value;
    startClose(value);
  };

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    if (request === null) {
      startCloseRef.current(null);
      return;
    }
    // A new request while the last one is still closing: that one is over, this one takes the box.
    if (closing.current) finishCloseRef.current(true);
    live.current = true;
    if (!dialog.open) {
      dialog.showModal();
      // Typing dialogs start in their first field; others take focus on the box, so no button shows
      // a focus ring before anyone has touched it.
      const field = dialog.querySelector<HTMLElement>('input:not([type="hidden"]), textarea, select');
      (field ?? boxRef.current)?.focus();
    }
  }, [request]);

  // Android's back button, which Ionic passes on as an event, closes the modal while it is open.
  useEffect(() => {
    if (request === null) return;
    const onBack = (event: Event) => {
      (event as CustomEvent<BackButtonDetail>).detail.register(OVERLAY_BACK_PRIORITY, () =>
        startCloseRef.current(null),
      );
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [request]);

  // A tap counts as beside the box only when it both starts and ends outside it, so that selecting
  // text by dragging out of a field does not close the modal.
  const downOutside = useRef(false);
  const drag = useRef<Drag | null>(null);

  const onDragStart = (e: PointerEvent<HTMLDivElement>) => {
    if (!sheet || !live.current || !e.isPrimary || e.button !== 0) return;
    drag.current = {
      pointer: e.pointerId,
      startY: e.clientY,
      startTime: e.timeStamp,
      dy: 0,
      dragging: false,
    };
  };
  const onDragMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    d.dy = Math.max(0, e.clientY - d.startY);
    if (!d.dragging && d.dy > DRAG_SLOP_PX) {
      d.dragging = true;
      e.currentTarget.setPointerCapture(e.pointerId);
    }
    if (d.dragging) e.currentTarget.style.transform = `translateY(${d.dy}px)`;
  };
  const onDragEnd = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    if (!d.dragging) return;
    const box = e.currentTarget;
    const speed = d.dy / Math.max(1, e.timeStamp - d.startTime);
    if (e.type === 'pointerup' && (d.dy > box.offsetHeight * DRAG_CLOSE_SHARE || speed > FLICK_PX_PER_MS)) {
      startClose(null);
      return;
    }
    // Not far enough: it settles back up.
    box.animate?.([{ transform: box.style.transform }, { transform: 'translateY(0)' }], {
      duration: 150,
      easing: 'ease-out',
    });
    box.style.transform = '';
  };

  return (
    <dialog
      ref={dialogRef}
      className={`hosted-modal ${sheet ? 'sheet ' : ''}${className}`}
      aria-label={label}
      data-testid={testId}
      onCancel={(e) => {
        e.preventDefault();
        startClose(null);
      }}
      onClose={() => {
        // Closed by the browser itself (it may after repeated Escape presses): answer as dismissed.
        if (live.current) startClose(null);
      }}
      onPointerDown={(e) => {
        downOutside.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        if (e.target === e.currentTarget && downOutside.current) startClose(null);
      }}
    >
      <div
        ref={boxRef}
        className="hosted-modal-box"
        tabIndex={-1}
        onPointerDown={onDragStart}
        onPointerMove={onDragMove}
        onPointerUp={onDragEnd}
        onPointerCancel={onDragEnd}
      >
        {current !== null && children(current, reply)}
      </div>
    </dialog>
  );
}
