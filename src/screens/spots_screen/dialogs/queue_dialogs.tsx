/*
 * Provides two stateless dialog bodies about photos held on the phone: a yes-or-no question before
 * sign-out and a list of refused photos. The question answers through reply with a boolean, while
 * the list has nothing to decide and just calls close.
 */
import { _fmtDateTime } from '../state/format';
import { type RefusedPhoto, signOutQuestion } from '../state/queue_status';
import './queue_dialogs.css';

/** The question before signing out while photos wait on the phone. Nothing is deleted either way. */
export function SignOutContent({ count, reply }: { count: number; reply: (signOut: boolean) => void }) {
  // Cancel sends false and Sign Out sends true. No sign-out is started here, so the caller has to
  // act on the true; the count only feeds the wording of the question.
  return (
    <div className="spots-dialog-body" data-testid="sign-out-question">
      <div className="spots-dialog-title">Sign Out</div>
      <div className="spots-dialog-content">{signOutQuestion(count)}</div>
      <div className="spots-dialog-actions">
        <button type="button" className="spots-text-btn" onClick={() => reply(false)}>
          Cancel
        </button>
        <button type="button" className="spots-filled-btn" onClick={() => reply(true)}>
          Sign Out
        </button>
      </div>
    </div>
  );
}

/** The photos the server refused: site, time taken and the server's reason for each. */
export function RefusedContent({ photos, close }: { photos: readonly RefusedPhoto[]; close: () => void }) {
  // A photo with a falsy ref falls back to its index as the React key, so such a photo in third
  // place gets key 2. Refs that are present need to be unique within the list, because React tells
  // the rows apart by them. An empty array still draws the title, the note and the Close button.
  return (
    <div className="spots-dialog-body" data-testid="refused-list">
      <div className="spots-dialog-title">Refused photos</div>
      <div className="spots-dialog-content">
        <p className="queue-refused-note">
          These photos stay on this phone and are sent again with every upload.
        </p>
        <ul className="queue-refused-list">
          {photos.map((photo, i) => (
            <li key={photo.ref || i} className="queue-refused-item">
              <div className="queue-refused-site">{photo.spotName}</div>
              <div className="queue-refused-time">Taken {_fmtDateTime(photo.takenAt)}</div>
              <div className="queue-refused-reason">{photo.reason}</div>
            </li>
          ))}
        </ul>
      </div>
      <div className="spots-dialog-actions">
        <button type="button" className="spots-filled-btn" onClick={close}>
          Close
        </button>
      </div>
    </div>
  );
}
