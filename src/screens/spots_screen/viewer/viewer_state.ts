import { Api } from '../../../server/api';
import type { Session, Spot, SpotPhoto } from '../../../server/models';
import { ScreenState } from '../../screen_state';

/** Distance from the end of the photo list at which scrolling fetches the next page. */
export const PHOTOS_PRELOAD_PX = 250;

/** A photo taken further than this from its site is flagged. */
export const FLAG_DISTANCE_M = 200;

/** The line under a photo taken far from its site, or null when it was close enough or has no distance. */
export function flagLine(photo: SpotPhoto): string | null {
  return photo.distanceM !== null && photo.distanceM > FLAG_DISTANCE_M
    ? `Flagged: ${photo.distanceM} m from site`
    : null;
}

/** The image a photo row loads: the medium copy when the server has one, else the photo itself. */
export function rowImagePath(photo: SpotPhoto): string {
  return photo.mediumUrl ?? photo.url;
}

/**
 * One opening of a site's photo viewer: the photos loaded so far and the paging flags. `mounted`
 * holds while the sheet is shown; a page that arrives after it closed is dropped.
 */
export class PhotoViewerState extends ScreenState {
  photos: readonly SpotPhoto[] = [];
  total = 0;
  more = false;
  loading = false;

  constructor(
    readonly session: Session,
    readonly spot: Spot,
    /** Told of every paging failure; the screen ends the session when the token was refused. */
    private readonly onPagingFailure: (error: unknown) => void = () => undefined,
  ) {
    super();
  }

  /** The first page, fetched before the sheet opens; a failure passes to the caller. */
  async loadFirst(): Promise<void> {
    const page = await Api.spotPhotosPage(this.session, this.spot.id, 0);
    this.photos = page.items;
    this.total = page.total;
    this.more = page.hasMore;
  }

  /**
   * Every movement of the list: near its end, fetches the next page unless one is in flight or
   * none follows. Failures show nothing here; clearing the flag lets the next movement try again.
   */
  onScroll(offset: number, maxScrollExtent: number): void {
    if (this.loading || !this.more) return;
    if (offset < maxScrollExtent - PHOTOS_PRELOAD_PX) return;
    this.setState(() => (this.loading = true));
    Api.spotPhotosPage(this.session, this.spot.id, this.photos.length).then(
      (page) =>
        this.setState(() => {
          this.photos = [...this.photos, ...page.items];
          this.total = page.total;
          this.more = page.hasMore;
          this.loading = false;
        }),
      // Paging is background work: no message; the screen still ends a refused session.
      (error: unknown) => {
        this.setState(() => (this.loading = false));
        this.onPagingFailure(error);
      },
    );
  }
}
