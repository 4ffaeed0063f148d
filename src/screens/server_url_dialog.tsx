import { useEffect, useId, useRef, useState } from 'react';
import { Api } from '../server/api';
import { TextField } from './login/text_field';

/** An open request for the server address; `resolve` gets the answer exactly once. */
export interface ServerDialogRequest {
  initial: string;
  resolve: (answer: string | null) => void;
}

interface Props {
  request: ServerDialogRequest | null;
  /** Called after the dialog has closed, so the owner can drop the request. */
  onClosed: () => void;
}

/** What Ionic's hardware back button event offers: a handler registered at a priority. */
interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/** Ionic's priority for overlays: above page navigation, so back closes the dialog first. */
const OVERLAY_BACK_PRIORITY = 100;

/**
 * The "Server URL" dialog: "Save" answers the trimmed text; "Cancel", back, Escape or a tap beside
 * it answer null. A native modal `<dialog>` drawn like the theme's centred md dialog: the browser
 * keeps focus inside it and the page behind it inert, without loading Ionic's overlay code.
 */
export function ServerUrlDialog({ request, onClosed }: Props) {
  const [text, setText] = useState('');
  const dialogRef = useRef<HTMLDialogElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const answered = useRef<ServerDialogRequest | null>(null);
  const closing = useRef(false);
  const titleId = useId();
  const onClosedRef = useRef(onClosed);
  onClosedRef.current = onClosed;

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!request || !dialog) return;
    answered.current = null;
    closing.current = false;
    setText(request.initial);
    if (!dialog.open) dialog.showModal();
    input.current?.focus();
    // A screen that goes away with the dialog open must not leave its caller waiting.
    return () => {
      if (answered.current !== request) {
        answered.current = request;
        request.resolve(null);
      }
    };
  }, [request]);

  const answer = (value: string | null) => {
    if (!request || closing.current) return;
    if (answered.current !== request) {
      answered.current = request;
      request.resolve(value);
    }
    closing.current = true;
    const dialog = dialogRef.current;
    const finish = () => {
      dialog?.close();
      onClosedRef.current();
    };
    // The md dialog's leave: it sinks 40 px and fades; the backdrop fades with it.
    const box = dialog?.firstElementChild;
    if (!dialog?.open || !(box instanceof HTMLElement) || typeof box.animate !== 'function') {
      finish();
      return;
    }
    const timing = {
      duration: 200,
      easing: 'cubic-bezier(0.47, 0, 0.745, 0.715)',
      fill: 'forwards',
    } as const;
    dialog.classList.add('closing');
    box
      .animate({ transform: ['translateY(0)', 'translateY(40px)'], opacity: [1, 0] }, timing)
      .finished.then(finish, finish)
      .finally(() => dialog.classList.remove('closing'));
  };
  const answerRef = useRef(answer);
  answerRef.current = answer;

  // Android's back button, which Ionic passes on as an event, closes the dialog while it is open.
  useEffect(() => {
    if (!request) return;
    const onBack = (event: Event) => {
      (event as CustomEvent<BackButtonDetail>).detail.register(OVERLAY_BACK_PRIORITY, () =>
        answerRef.current(null),
      );
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [request]);

  // A tap counts as beside the dialog only when it both starts and ends outside the box, so that
  // selecting text by dragging out of the field does not close it.
  const downOutside = useRef(false);

  return (
    <dialog
      ref={dialogRef}
      className="login-dialog"
      data-testid="server-dialog"
      aria-labelledby={titleId}
      onCancel={(e) => {
        e.preventDefault();
        answer(null);
      }}
      onClose={() => {
        // Closed by the browser itself (it may after repeated Escape presses): answer as Cancel.
        if (!closing.current) answer(null);
      }}
      onPointerDown={(e) => {
        downOutside.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        if (e.target === e.currentTarget && downOutside.current) answer(null);
      }}
    >
      <div className="login-dialog-box tv-dialog-body">
        <h2 className="tv-dialog-title" id={titleId}>
          Server URL
        </h2>
        <TextField
          testId="server-url-input"
          inputRef={input}
          label="API Base URL"
          type="url"
          inputMode="url"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          placeholder={Api.defaultBaseUrl}
          value={text}
          onText={setText}
        />
        <div className="tv-dialog-actions">
          <button
            type="button"
            className="login-dialog-btn"
            data-testid="server-cancel"
            onClick={() => answer(null)}
          >
            Cancel
          </button>
          <button
            type="button"
            className="login-dialog-btn"
            data-testid="server-save"
            onClick={() => answer(text.trim())}
          >
            Save
          </button>
        </div>
      </div>
    </dialog>
  );
}
