import { memo, type PointerEvent, useState, useSyncExternalStore } from 'react';
import type { SpotPhoto } from '../../../server/models';
import { type SheetSizes, useDraggableSheet } from '../../../ui/draggable_sheet';
import { Icon, preloadIcons } from '../../../ui/icon';
import { palette } from '../../../ui/palette';
import { imageUrl } from '../server_image';
import { _fmtDateTime } from '../state/format';
import { flagLine, type PhotoViewerState, rowImagePath } from './viewer_state';
import '../../../ui/spinner.css';
import './photo_viewer.css';

preloadIcons([['camera', palette.white]]);

const SIZES: SheetSizes = { initial: 0.72, min: 0.25, max: 0.92 };

/** How the sheet asks to close: "Add Photo", or dragged down to its minimum. */
export type ViewerReply = 'addPhoto' | 'dismiss';

function RowImage({ path }: { path: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <div className="viewer-img-failed">Could not load image</div>;
  return (
    <img
      className="viewer-img"
      src={imageUrl(path)}
      alt=""
      loading="lazy"
      decoding="async"
      onError={() => setFailed(true)}
    />
  );
}

/** One uploaded photo: the image, when it was taken and by whom, and a flag when taken far away. */
const PhotoRow = memo(function PhotoRow({ photo }: { photo: SpotPhoto }) {
  const flag = flagLine(photo);
  return (
    <li className="viewer-row" data-testid="viewer-row">
      <RowImage path={rowImagePath(photo)} />
      <div className="viewer-row-meta">
        <span className="viewer-row-time">{_fmtDateTime(photo.takenAt)}</span>
        <span className="viewer-row-uploader">{photo.uploader}</span>
      </div>
      {flag !== null && <div className="viewer-row-flag">{flag}</div>}
    </li>
  );
});

// The sheet handles its own drags; the modal around it must not also move it.
const keepPointer = (e: PointerEvent) => e.stopPropagation();

/**
 * The photo viewer sheet of one site: header with the count and "Add Photo", then the photos
 * loaded so far; scrolling near the end fetches the next page.
 */
export function PhotoViewerContent({
  viewer,
  reply,
}: {
  viewer: PhotoViewerState;
  reply: (answer: ViewerReply) => void;
}) {
  useSyncExternalStore(viewer.subscribe, viewer.snapshot);
  const { sheetRef, listRef, handleProps } = useDraggableSheet(SIZES, () => reply('dismiss'));
  const { photos, total, more, loading } = viewer;
  return (
    <div ref={sheetRef} className="viewer" data-testid="photo-viewer" onPointerDown={keepPointer}>
      <div className="viewer-drag" {...handleProps}>
        <div className="spots-sheet-handle" />
        <div className="viewer-head">
          <div className="viewer-head-text">
            <h2 className="viewer-title">{viewer.spot.name}</h2>
            <div className="viewer-count" data-testid="viewer-count">
              {total} photo(s) uploaded
            </div>
          </div>
          <button type="button" className="spots-filled-btn viewer-add" onClick={() => reply('addPhoto')}>
            <Icon icon="camera" color={palette.white} />
            Add Photo
          </button>
        </div>
      </div>
      <section
        ref={listRef}
        className="viewer-list"
        aria-label="Uploaded photos"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region takes the focus so that keys scroll it
        tabIndex={0}
        data-testid="viewer-list"
        onScroll={(e) => {
          const list = e.currentTarget;
          viewer.onScroll(list.scrollTop, list.scrollHeight - list.clientHeight);
        }}
      >
        {photos.length === 0 ? (
          <div className="viewer-empty">No photos uploaded for this site yet.</div>
        ) : (
          <ul className="viewer-rows">
            {photos.map((photo, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: rows are only ever appended, in server order
              <PhotoRow key={i} photo={photo} />
            ))}
            {(more || loading) && (
              <li className="viewer-more">
                <div className="viewer-spinner" role="progressbar" aria-label="Loading more photos" />
              </li>
            )}
          </ul>
        )}
      </section>
    </div>
  );
}
