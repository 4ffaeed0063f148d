import type { Spot } from '../../../server/models';
import type { _SpotsScreenState } from '../state/state';
import { PhotoViewerState } from './viewer_state';

/**
 * Opens the photo viewer of a site: the first page under the busy flag, then the sheet, whatever
 * that page's outcome (after a failure it shows no photos). "Add Photo" closes the sheet and starts
 * a capture of the same site, which is not waited for.
 */
export async function viewPhotos(screen: _SpotsScreenState, spot: Spot): Promise<void> {
  const viewer = new PhotoViewerState(screen.session, spot, (error) => void screen.silentFailure(error));
  await screen._run(() => viewer.loadFirst());
  if (!screen.mounted) return;
  viewer.loading = false;
  viewer.initState();
  let answer: Awaited<ReturnType<typeof screen.ui.photoViewer>>;
  try {
    answer = await screen.ui.photoViewer(viewer);
  } finally {
    viewer.dispose();
  }
  if (answer === 'addPhoto' && screen.mounted) void screen._capture(spot);
}
