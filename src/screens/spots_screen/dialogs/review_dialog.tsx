/*
 * Shows a stamped shot under its site's name and asks whether to discard it, save it, or save it
 * and take another. The JPEG bytes become an object URL for the image, and the distance becomes an
 * optional warning. The choice leaves through reply; nothing is stored here.
 */
import { useEffect, useMemo } from 'react';
import type { Shot } from '../../../capture/capture';
import type { Spot } from '../../../server/models';
import { farWarning } from '../state/geo';
import type { ReviewAnswer } from '../state/ui';

interface ReviewContentProps {
  spot: Spot;
  shot: Shot;
  distanceM: number;
  reply: (answer: Exclude<ReviewAnswer, null>) => void;
}

/** The stamped photo for review before it is kept, with a warning when taken far from the site. */
export function ReviewContent({ spot, shot, distanceM, reply }: ReviewContentProps) {
  // Memoised because createObjectURL returns a new address on each call; without this, every
  // re-render would give the image a new source and register another blob.
  const src = useMemo(
    () => URL.createObjectURL(new Blob([shot.bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })),
    [shot],
  );
  // The cleanup holds the src of its own render, so a new shot releases the previous address and
  // unmounting releases the last one. An address that is not revoked keeps its blob in memory.
  useEffect(() => () => URL.revokeObjectURL(src), [src]);
  // Null means there is nothing to warn about. The warning only informs: all three buttons work
  // with or without it.
  const warning = farWarning(distanceM);
  return (
    <div className="spots-dialog-body" data-testid="review-dialog">
      <div className="spots-dialog-title">{spot.name}</div>
      <div className="spots-dialog-content">
        <img className="spots-review-photo" src={src} alt={`${spot.name}, stamped`} />
        {warning !== null && <div className="spots-review-warning">{warning}</div>}
      </div>
      <div className="spots-dialog-actions">
        <button type="button" className="spots-text-btn" onClick={() => reply('discard')}>
          Discard
        </button>
        <button type="button" className="spots-outline-btn" onClick={() => reply('more')}>
          Save &amp; Another
        </button>
        <button type="button" className="spots-filled-btn" onClick={() => reply('save')}>
          Save Photo
        </button>
      </div>
    </div>
  );
}
