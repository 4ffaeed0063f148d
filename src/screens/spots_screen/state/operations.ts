import { CaptureError } from '../../../capture/capture_error';
import { PhotoQueue } from '../../../capture/queue';
import { platform } from '../../../platform';
import { Api, ApiError, SignedOut } from '../../../server/api';
import { ActivityReport, type Session, type SpotsPage, type Ulb } from '../../../server/models';
import { AppUpdater, versionText } from '../../../update/updater';
import { SpotsScreenData } from './screen_data';
import { firstSitePage, type SitesQuery, withNextSitePage } from './site_list';
import { _tabs, DASHBOARD_TAB, REPORT_TAB } from './tabs';
import type { SpotsScreenUi } from './ui';
import { namesWard } from './wards';

function fetchSites(session: Session, q: SitesQuery, offset: number): Promise<SpotsPage> {
  return Api.spotsPage(session, q.ulb.id, q.cats, q.fresh, offset, q.search, q.ward);
}

/** A change of the screen's fields, applied by `setState`. */
export type Change = () => void;

/** The outcome of `promise`, which itself never rejects. */
function settled<T>(promise: Promise<T>): Promise<PromiseSettledResult<T>> {
  return Promise.allSettled([promise]).then(([outcome]) => outcome);
}

/** Background requests stay silent on failure, except for a refused token. */
function rethrowSignedOut(error: unknown): void {
  if (error instanceof SignedOut) throw error;
}

/** Why the field screen ended: the user signed out, or the server no longer accepts the session. */
export type SignOutReason = 'user' | 'sessionEnded';

const NO_CONNECTION = 'No connection. Please try again.';
/** Distance from the end of a list at which scrolling fetches the next page. */
const SPOTS_PRELOAD_PX = 300;
const ACTIVITY_PRELOAD_PX = 250;

/**
 * How what the field screen shows (`SpotsScreenData`) changes: loading, paging and the busy flag
 * (the user's choices of destination and filters are `SpotsScreenSelection`). Every user-started
 * operation goes through `_run`, which owns the busy flag and turns failures into one message.
 * Results that arrive late are dropped when the screen is gone, the ULB changed, or (for site
 * pages) a newer reload started.
 */
export abstract class SpotsScreenOperations extends SpotsScreenData {
  /** Operations of `_run` in flight; the screen is busy until the last of them has ended. */
  private running = 0;
  /** The sign-out a rejected token started; later rejections join it instead of starting another. */
  private endingSession: Promise<void> | null = null;
  private stopObservingLifecycle: (() => void) | null = null;
  /** Settles once the latest load has applied its wards, or given up on them; null when none waits. */
  protected wardsComing: Promise<void> | null = null;

  constructor(
    session: Session,
    readonly onSignedOut: (reason: SignOutReason) => void,
    readonly ui: SpotsScreenUi,
    /** The destination shown first. */
    firstTab = 0,
  ) {
    super(session, firstTab);
  }

  /**
   * Until `initState` starts the first load: the screen is built already busy, as that load will
   * make it, instead of first without the busy bar and spinner and then again at once with them.
   */
  private firstLoadComing = true;

  /** An operation started through `_run` is in progress, or the first load is about to start. */
  get _busy(): boolean {
    return this.running > 0 || this.firstLoadComing;
  }

  override initState(): void {
    super.initState();
    this.stopObservingLifecycle = platform().lifecycle.onResume(this.onResumed);
    this._spotsScroll.addListener(this._onSpotsScroll);
    this._activityScroll.addListener(this._onActivityScroll);
    AppUpdater.currentVersion().then(
      (installed) => {
        const text = versionText(installed);
        if (text !== this._versionText) this.setState(() => (this.own._versionText = text));
      },
      // The version line is optional decoration: without an answer it stays hidden.
      () => undefined,
    );
    void this._refresh();
    this.firstLoadComing = false;
  }

  override dispose(): void {
    this._spotsScroll.dispose();
    this._activityScroll.dispose();
    this.stopObservingLifecycle?.();
    this.stopObservingLifecycle = null;
    super.dispose();
  }

  private readonly onResumed = (): void => {
    if (!this._busy) void this._refresh();
  };

  // ---- running operations -------------------------------------------------------------------

  /**
   * `_load` as one operation. The dashboard and the report are background data whose failures
   * `_load` keeps silent, but when the one of them on screen cannot be fetched, a refresh says so:
   * the user would otherwise take the old figures for new ones, and "Load Dashboard" would do
   * nothing visible.
   */
  _refresh(): Promise<void> {
    return this.runShowing(async () => {
      let shownFailure: unknown;
      const last = await this.loadShowing((error) => (shownFailure ??= error));
      if (shownFailure !== undefined) await this.report(shownFailure);
      return last;
    });
  }

  /**
   * Runs a user-started operation with the screen busy and reports its failure once. Overlapping
   * operations are counted, so a reload that ends first does not free the screen while a capture
   * still waits for its fix.
   */
  _run(operation: () => Promise<void>): Promise<void> {
    return this.runShowing(async () => {
      await operation();
      return undefined;
    });
  }

  /**
   * `_run` for an operation that returns its last change instead of applying it: the change is
   * applied with the end of the busy flag, so the screen redraws once for both.
   */
  private async runShowing(operation: () => Promise<Change | undefined>): Promise<void> {
    // Shown busy already (another operation, or the first load the screen was first drawn for):
    // the start of this one changes nothing on screen.
    const shownBusy = this._busy;
    this.running += 1;
    if (!shownBusy) this.setState();
    let last: Change | undefined;
    try {
      try {
        last = await operation();
      } catch (error) {
        await this.report(error);
      }
    } finally {
      this.running -= 1;
      this.setState(last);
    }
  }

  private async report(error: unknown): Promise<void> {
    if (error instanceof SignedOut) {
      await this.sessionRejected();
    } else if (error instanceof ApiError || error instanceof CaptureError) {
      this._say(error.message);
    } else {
      this._say(NO_CONNECTION);
    }
  }

  /** Ends a session the server refused: on the server and the phone, then tells the shell once. */
  private sessionRejected(): Promise<void> {
    this.endingSession ??= Api.signOut(this.session).then(() => {
      if (this.mounted) this.onSignedOut('sessionEnded');
    });
    return this.endingSession;
  }

  /**
   * For background requests whose failures are silent (here and in the sheets opened from the
   * screen): a refused token still ends the session, since nothing else would tell the user that
   * their sign-in is gone.
   */
  async silentFailure(error: unknown): Promise<void> {
    if (error instanceof SignedOut) await this.sessionRejected();
  }

  _say(text: string): void {
    if (!this.mounted) return;
    this.ui.showMessage(text);
  }

  // ---- loading ------------------------------------------------------------------------------

  /** Uploads the queue, lists what still waits, then fetches dashboard, wards, sites and activity. */
  async _load(): Promise<void> {
    const last = await this.loadShowing();
    if (last) this.setState(last);
  }

  /**
   * `_load`, returning its last change (the activity report) instead of applying it: a refresh
   * shows it with the end of the busy flag, in one redraw.
   */
  private async loadShowing(shownFailed: (error: unknown) => void = () => {}): Promise<Change | undefined> {
    try {
      await PhotoQueue.sync(this.session, this.showUpload);
      await this.listQueue();
    } finally {
      if (this._uploading !== null) this.setState(() => (this.own._uploading = null));
    }

    const ulb = this._ulb;
    if (ulb !== null) {
      await this.loadWardsAndDashboard(ulb, shownFailed);
      if (_tabs[this._tab].cats.length > 0) await this._reloadSpots();
    }

    try {
      const activity = await Api.myActivityPage(this.session, 0);
      return () => (this.own._activity = activity);
    } catch (error) {
      // Like the dashboard, the report is background data: the previous one stays.
      rethrowSignedOut(error);
      if (this._tab === REPORT_TAB) shownFailed(error);
      return undefined;
    }
  }

  /**
   * Resolves once the wards of a load under way are in (or failed): a site list's ward filter and
   * the add-site form wait for them rather than start without wards. At once when none are coming.
   */
  wardsIn(): Promise<void> {
    return this.wardsComing ?? Promise.resolve();
  }

  /**
   * The dashboard is asked first and drawn as soon as it is in, in a redraw of its own. The wards
   * serve only the site lists' ward filter, their jumps and the add-site form: while the dashboard
   * is shown they are asked once its drawing is on screen, so that handling their answer does not
   * hold up that drawing; on another destination they are asked together with the dashboard.
   */
  private async loadWardsAndDashboard(ulb: Ulb, shownFailed: (error: unknown) => void): Promise<void> {
    let done = (): void => undefined;
    const coming = new Promise<void>((resolve) => {
      done = resolve;
    });
    this.wardsComing = coming;
    try {
      const onDashboard = this._tab === DASHBOARD_TAB;
      const dashboardAsked = settled(Api.dashboard(this.session, ulb.id));
      const wardsAsked = onDashboard ? null : settled(Api.wards(this.session, ulb.id));
      const dashboard = await dashboardAsked;
      // A dashboard that cannot be fetched keeps the previous one; only a refused token counts.
      if (dashboard.status === 'rejected') {
        rethrowSignedOut(dashboard.reason);
        if (this._tab === DASHBOARD_TAB && this.isCurrentUlb(ulb)) shownFailed(dashboard.reason);
      } else if (this.isCurrentUlb(ulb)) {
        this.setState(() => (this.own._dashboard = dashboard.value));
        if (onDashboard) await this.ui.painted();
      }
      const wards = await (wardsAsked ?? settled(Api.wards(this.session, ulb.id)));
      // A refused token passes on from the wards and ends the load; `_run` then signs out.
      if (wards.status === 'rejected') throw wards.reason;
      const known = wards.value;
      // A failed request keeps the wards known; a ward filter that none of them names any more is
      // dropped (the reload after this then lists every ward), so no filter stays on without its
      // control.
      if (known !== null && this.isCurrentUlb(ulb)) {
        this.setState(() => {
          this.own._wards = known;
          if (this._ward !== '' && !namesWard(known, this._ward)) this.own._ward = '';
        });
      }
    } finally {
      if (this.wardsComing === coming) this.wardsComing = null;
      done();
    }
  }

  private readonly showUpload = (index: number, total: number): void => {
    this.setState(() => (this.own._uploading = { index, total }));
  };

  /** Lists what still waits in the queue into `_queued`, ending any upload progress shown. */
  protected async listQueue(): Promise<void> {
    const queued = await PhotoQueue.items(this.session);
    // Usually nothing waits, before and after: then there is nothing to redraw.
    if (queued.length === 0 && this._queued.length === 0 && this._uploading === null) return;
    this.setState(() => {
      this.own._queued = queued;
      this.own._uploading = null;
    });
  }

  private isCurrentUlb(ulb: Ulb): boolean {
    return this.mounted && this._ulb?.id === ulb.id;
  }

  /** Fetches the first page of the selected site list; of overlapping reloads only the last applies. */
  async _reloadSpots(): Promise<void> {
    const show = await this.fetchFirstSpots();
    if (show) this.setState(show);
  }

  /**
   * Fetches the first page of the selected site list and returns the change that shows it, or
   * nothing when there is no list to fetch or a newer reload or another ULB overtook it.
   */
  private async fetchFirstSpots(): Promise<Change | undefined> {
    const ulb = this._ulb;
    if (ulb === null) return undefined;
    const cats = _tabs[this._tab].cats;
    if (cats.length === 0) return undefined;
    this.own._spotsSeq += 1;
    const seq = this._spotsSeq;
    const tab = this._tab;
    const query: SitesQuery = { ulb, cats, fresh: this._fresh, search: this._search, ward: this._ward };
    const page = await fetchSites(this.session, query, 0);
    if (seq !== this._spotsSeq || !this.isCurrentUlb(ulb)) return undefined;
    return () => {
      this.list = firstSitePage(tab, query, page);
      if (this._spotsScroll.hasClients) this._spotsScroll.jumpTo(0);
    };
  }

  /**
   * Appends the next page of the list shown, fetched with that list's own query: while a reload
   * with new filters is still pending, the rows on screen are still the old list's. Silent on
   * failure; a page that a reload overtook is dropped.
   */
  async _loadMoreSpots(): Promise<void> {
    const ulb = this._ulb;
    const shown = this.list.query;
    if (ulb === null || _tabs[this._tab].cats.length === 0 || this._loadingMore || !this._hasMore) return;
    if (shown === null || shown.ulb.id !== ulb.id) return;
    const seq = this._spotsSeq;
    this.setState(() => (this.own._loadingMore = true));
    try {
      const page = await fetchSites(this.session, shown, this._spots.length);
      if (seq === this._spotsSeq && this.list.query === shown && this.isCurrentUlb(ulb)) {
        this.setState(() => (this.list = withNextSitePage(this.list, page)));
      }
    } catch (error) {
      // Paging is background work: no message; clearing the flag below lets the next scroll retry.
      await this.silentFailure(error);
    } finally {
      this.setState(() => (this.own._loadingMore = false));
    }
  }

  /** Appends the next page of the activity report to the report it started from. Silent on failure. */
  async _loadMoreActivity(): Promise<void> {
    const base = this._activity;
    if (base === null || this._loadingMoreActivity || !base.hasMore) return;
    this.setState(() => (this.own._loadingMoreActivity = true));
    try {
      const page = await Api.myActivityPage(this.session, base.recent.length);
      this.setState(() => {
        this.own._activity = new ActivityReport(
          page.total,
          page.today,
          page.flagged,
          page.sitesCovered,
          [...base.recent, ...page.recent],
          page.hasMore,
        );
      });
    } catch (error) {
      // Paging is background work: no message; clearing the flag below lets the next scroll retry.
      await this.silentFailure(error);
    } finally {
      this.setState(() => (this.own._loadingMoreActivity = false));
    }
  }

  readonly _onSpotsScroll = (): void => {
    const list = this._spotsScroll;
    if (!list.hasClients || this._loadingMore || !this._hasMore || this._busy) return;
    if (list.offset >= list.maxScrollExtent - SPOTS_PRELOAD_PX) void this._loadMoreSpots();
  };

  readonly _onActivityScroll = (): void => {
    const list = this._activityScroll;
    const activity = this._activity;
    if (
      activity === null ||
      !list.hasClients ||
      this._loadingMoreActivity ||
      !activity.hasMore ||
      this._busy
    ) {
      return;
    }
    if (list.offset >= list.maxScrollExtent - ACTIVITY_PRELOAD_PX) void this._loadMoreActivity();
  };

  /** Reloads the selected site list; the page and the end of the busy flag are shown in one redraw. */
  protected reloadThroughRun(): Promise<void> {
    return this.runShowing(() => this.fetchFirstSpots());
  }
}
