/*
 * Shows a captured photo in an Ionic modal and passes the user's choice to the caller. A button
 * press stores its answer in a ref and starts the dismissal; the modal's did-dismiss event then
 * hands that answer to `onClosed`. The photo's bytes reach the image through an object URL tied to
 * the current shot.
 */
import { IonModal } from '@ionic/react';
import { useEffect, useMemo, useRef } from 'react';
import type { Shot } from '../../capture/capture';
import type { Spot } from '../../server/models';
import { farWarning } from './geo';
import type { ReviewAnswer } from './ui';

interface ReviewDialogProps {
  spot: Spot;
  shot: Shot;
  /**
   * Affects only the warning text: the three buttons work the same at any distance.
   */
  distanceM: number;
  /** Called once the dialog has closed, with the button's answer or null for a tap outside. */
  onClosed: (answer: ReviewAnswer) => void;
}

/** The stamped photo for review before it is kept, with a warning when taken far from the site. */
export function ReviewDialog({ spot, shot, distanceM, onClosed }: ReviewDialogProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  // Stays null unless a button is pressed, which is how a dismissal without a choice is told
  // apart.
  const answer = useRef<ReviewAnswer>(null);
  // Memoised by shot, because each call would register another URL that keeps its blob in memory.
  const src = useMemo(
    () => URL.createObjectURL(new Blob([shot.bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })),
    [shot],
  );
  // Releases the URL when another shot replaces it or the dialog unmounts.
  useEffect(() => () => URL.revokeObjectURL(src), [src]);

  const warning = farWarning(distanceM);
  const answerWith = (value: Exclude<ReviewAnswer, null>) => {
    // Set before dismissing, since the did-dismiss handler reads it.
    answer.current = value;
    void modal.current?.dismiss();
  };

  return (
    <IonModal
      ref={modal}
      isOpen
      className="spots-dialog"
      onDidDismiss={() => onClosed(answer.current)}
      aria-label={spot.name}
    >
      <div className="spots-dialog-body" data-testid="review-dialog">
        <div className="spots-dialog-title">{spot.name}</div>
        <div className="spots-dialog-content">
          <img className="spots-review-photo" src={src} alt={`${spot.name}, stamped`} />
          {warning !== null && <div className="spots-review-warning">{warning}</div>}
        </div>
        <div className="spots-dialog-actions">
          <button type="button" className="spots-text-btn" onClick={() => answerWith('discard')}>
            Discard
          </button>
          <button type="button" className="spots-outline-btn" onClick={() => answerWith('more')}>
            Save &amp; Another
          </button>
          <button type="button" className="spots-filled-btn" onClick={() => answerWith('save')}>
            Save Photo
          </button>
        </div>
      </div>
    </IonModal>
  );
}
