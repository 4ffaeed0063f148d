import { memo } from 'react';
import { Icon, preloadIcons } from '../../../ui/icon';
import { palette } from '../../../ui/palette';
import { type UploadProgress, waitingText } from '../state/queue_status';
import './queue_line.css';

preloadIcons([['cloudUploadOutline', palette.brown]]);

interface QueueLineProps {
  waiting: number;
  refused: number;
  uploading: UploadProgress | null;
  busy: boolean;
  onUpload: () => void;
  onShowRefused: () => void;
}

/**
 * The photos still on the phone, under the title bar on every destination: how many wait, how
 * many the server refused (tap for its reasons), the upload under way, and "Upload now". Absent
 * while nothing waits and nothing uploads.
 */
export const QueueLine = memo(function QueueLine(props: QueueLineProps) {
  const { waiting, refused, uploading } = props;
  if (waiting === 0 && refused === 0 && uploading === null) return null;
  const text = waitingText(waiting, uploading);
  return (
    <div className="queue-line" data-testid="queue-line">
      <Icon icon="cloudUploadOutline" color={palette.brown} />
      <div className="queue-line-text">
        {/* A live region: a screen reader hears the count change and the upload move on. */}
        <span role="status" data-testid="queue-waiting">
          {text}
        </span>
        {refused > 0 && uploading === null && (
          <>
            {text !== '' && <span aria-hidden="true"> · </span>}
            <button
              type="button"
              className="queue-line-refused"
              data-testid="queue-refused"
              onClick={props.onShowRefused}
            >
              {refused} refused
            </button>
          </>
        )}
      </div>
      <button type="button" className="queue-line-upload" disabled={props.busy} onClick={props.onUpload}>
        Upload now
      </button>
    </div>
  );
});
