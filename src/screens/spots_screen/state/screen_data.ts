import type { QueueRecord } from '../../../capture/queue';
import type {
  ActivityReport,
  FieldDashboard,
  Session,
  Spot,
  SpotSummary,
  Ulb,
  Ward,
} from '../../../server/models';
import { ScrollController } from '../../../ui/scroll_controller';
import { AppUpdater, versionText } from '../../../update/updater';
import { ScreenState } from '../../screen_state';
import type { UploadProgress } from './queue_status';
import { type FreshFilter, NO_SITE_LIST, type SiteList } from './site_list';

/** `T` with its fields writable. */
type Writable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * What the field screen shows: the selected ULB and destination, filters, loaded pages and the
 * queued photos. The views read these fields; only the state object changes them, through `own`
 * (and the site list only by its named transitions in `site_list.ts`).
 */
export abstract class SpotsScreenData extends ScreenState {
  /** Backing field of `_ulb`; undefined until first read. */
  protected ulbChoice: Ulb | null | undefined = undefined;
  readonly _tab: number;
  /** The site list shown. */
  protected list: SiteList = NO_SITE_LIST;
  readonly _loadingMore: boolean = false;
  /** Counts reloads of the site list; a page from an earlier one is dropped. */
  readonly _spotsSeq: number = 0;
  readonly _search: string = '';
  readonly _ward: string = '';
  readonly _fresh: FreshFilter = '';
  readonly _wards: readonly Ward[] = [];
  readonly _queued: readonly QueueRecord[] = [];
  /** The photo a running queue upload is sending, for the waiting line. */
  readonly _uploading: UploadProgress | null = null;
  readonly _dashboard: FieldDashboard | null = null;
  readonly _activity: ActivityReport | null = null;
  readonly _loadingMoreActivity: boolean = false;
  /** The version line; from the start when another screen has asked for the version already. */
  readonly _versionText: string = AppUpdater.lastVersion ? versionText(AppUpdater.lastVersion) : '';
  readonly _spotsScroll = new ScrollController();
  readonly _activityScroll = new ScrollController();

  constructor(
    readonly session: Session,
    firstTab: number,
  ) {
    super();
    this._tab = firstTab;
  }

  /** This object with its fields writable: the one way they change. */
  protected get own(): Writable<SpotsScreenData> {
    return this;
  }

  /** The ULB the screen works on: on first read the session's only ULB, or none when it has several. */
  get _ulb(): Ulb | null {
    if (this.ulbChoice === undefined) {
      this.ulbChoice = this.session.ulbs.length === 1 ? this.session.ulbs[0] : null;
    }
    return this.ulbChoice;
  }

  /** The sites shown, in the server's order. */
  get _spots(): readonly Spot[] {
    return this.list.spots;
  }

  /** The number of sites the list's query matches, on every page. */
  get _total(): number {
    return this.list.total;
  }

  get _hasMore(): boolean {
    return this.list.hasMore;
  }

  /** Freshness counts of the list's query. */
  get _summary(): SpotSummary {
    return this.list.summary;
  }

  /**
   * The destination whose first page the list holds; null until a page of the current ULB is in.
   * Until then the list shows no counts: zeros would read as facts.
   */
  get _spotsTab(): number | null {
    return this.list.tab;
  }
}
