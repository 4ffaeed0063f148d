import { IonModal } from '@ionic/react';
import { type ReactNode, useRef } from 'react';

interface HostedModalProps<R, A> {
  /** What to show; the modal is open while this is not null. */
  request: R | null;
  className: string;
  label: string;
  /** Slides up from the bottom as a sheet instead of a centred dialog. */
  sheet?: boolean;
  /** Called once the modal has closed: with the answer given through `reply`, or null (tap outside, back). */
  onClosed: (request: R, answer: A | null) => void;
  children: (request: R, reply: (answer: A) => void) => ReactNode;
}

/**
 * A modal that stays mounted and opens and closes with `request`. Ionic moves an open modal's element
 * in the document, so mounting and unmounting one per opening confuses React; toggling `isOpen` does not.
 * The last request stays drawn while the modal animates closed.
 */
export function HostedModal<R, A>({
  request,
  className,
  label,
  sheet,
  onClosed,
  children,
}: HostedModalProps<R, A>) {
  const modal = useRef<HTMLIonModalElement>(null);
  const shown = useRef<R | null>(null);
  const answer = useRef<A | null>(null);
  if (request !== null && request !== shown.current) {
    shown.current = request;
    answer.current = null;
  }
  const current = shown.current;
  const reply = (value: A) => {
    answer.current = value;
    void modal.current?.dismiss();
  };
  const sheetProps = sheet ? { breakpoints: [0, 1], initialBreakpoint: 1, handle: false } : {};
  return (
    <IonModal
      ref={modal}
      isOpen={request !== null}
      className={className}
      aria-label={label}
      onDidDismiss={() => {
        if (shown.current !== null) onClosed(shown.current, answer.current);
      }}
      {...sheetProps}
    >
      {current !== null && children(current, reply)}
    </IonModal>
  );
}
