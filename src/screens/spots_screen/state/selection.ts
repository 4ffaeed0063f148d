import type { FreshKey } from './format';
import { type Change, SpotsScreenOperations } from './operations';
import { RedrawHold } from './redraw_hold';
import { type FreshFilter, NO_SITE_LIST } from './site_list';
import { _tabs } from './tabs';
import { namesWard } from './wards';

/** Pause after the last keystroke before the search reloads the list. */
export const SEARCH_DELAY_MS = 300;
/** Longest a change of destination to a site list keeps the screen as it was while its first page comes. */
export const LIST_HOLD_MS = 100;

/** Options of a jump from the dashboard into a site list. */
export interface JumpFilters {
  fresh?: FreshFilter;
  ward?: string;
}

/** The user's choices of what the field screen shows: destination, ULB, search and filters. */
export abstract class SpotsScreenSelection extends SpotsScreenOperations {
  private searchDebounce: ReturnType<typeof setTimeout> | null = null;
  private readonly hold = new RedrawHold(() => super.setState(), LIST_HOLD_MS);

  override dispose(): void {
    if (this.searchDebounce !== null) clearTimeout(this.searchDebounce);
    this.searchDebounce = null;
    this.hold.cancel();
    super.dispose();
  }

  /** Applies the change; while a change of destination waits for its list, the redraw waits too. */
  override setState(change?: Change): void {
    if (!this.hold.held || !this.mounted) {
      super.setState(change);
      return;
    }
    change?.();
    this.hold.keptBack();
  }

  // ---- changes of selection and filters ------------------------------------------------------
  // Each returns the run it started, so a caller may wait for it; the view need not.

  /**
   * Shows a site list: the destination, its filters and the busy flag change at once, but the
   * screen is drawn again only with the list's first page, or without it once that has taken
   * `LIST_HOLD_MS` or failed. A tap thus draws the tab, the counts and the cards together, and the
   * page is handled as it comes, not after a redraw and frame of a list still loading. A later
   * change of destination takes the hold over, or ends it for a destination without a list.
   */
  private async openList(change: Change, withWards?: Change): Promise<void> {
    const owner = this.hold.begin();
    try {
      this.setState(change);
      // Wards still coming from a load: the list is fetched once they are in, with its ward filter
      // checked against them (`withWards`).
      if (this.wardsComing !== null) {
        await this.wardsComing;
        if (withWards) this.setState(withWards);
      }
      await this.reloadThroughRun();
    } finally {
      this.hold.end(owner);
    }
  }

  /** Selects destination `index`; a site list reloads, keeping its filters and old rows until then. */
  chooseDestination(index: number): Promise<void> {
    const change = () => (this.own._tab = index);
    if (_tabs[index].cats.length > 0) return this.openList(change);
    this.setState(change);
    this.hold.end();
    return Promise.resolve();
  }

  /** Switches to the session's ULB with this id, clearing the rows and the ward filter, and refreshes. */
  chooseUlb(id: number | null): Promise<void> {
    if (id === null) return Promise.resolve();
    const ulb = this.session.ulbs.find((u) => u.id === id);
    if (ulb === undefined) return Promise.resolve();
    this.setState(() => {
      this.ulbChoice = ulb;
      this.list = NO_SITE_LIST;
      this.own._ward = '';
    });
    return this._refresh();
  }

  /** Stores the search text; the list reloads once no further change came for 300 ms. */
  searchChanged(text: string): void {
    this.own._search = text;
    if (this.searchDebounce !== null) clearTimeout(this.searchDebounce);
    this.searchDebounce = setTimeout(() => {
      this.searchDebounce = null;
      if (this.mounted) void this.reloadThroughRun();
    }, SEARCH_DELAY_MS);
  }

  wardChosen(value: string | null): Promise<void> {
    this.setState(() => (this.own._ward = value ?? ''));
    return this.reloadThroughRun();
  }

  /** The "All" chip: clears the freshness filter and reloads, also when it was already clear. */
  allFreshChosen(): Promise<void> {
    this.setState(() => (this.own._fresh = ''));
    return this.reloadThroughRun();
  }

  /** A freshness chip: selects its key, or clears the filter when the key was already selected. */
  toggleFresh(key: FreshKey): Promise<void> {
    this.setState(() => (this.own._fresh = this._fresh === key ? '' : key));
    return this.reloadThroughRun();
  }

  /**
   * Opens site list `index` with the given filters and no search. A ward label that names none of
   * `_wards` (such as "Unassigned") opens the list for all wards.
   */
  _jumpToSites(index: number, { fresh = '', ward = '' }: JumpFilters = {}): Promise<void> {
    const wardFilter = () => (this.own._ward = ward !== '' && namesWard(this._wards, ward) ? ward : '');
    return this.openList(() => {
      this.own._tab = index;
      this.own._fresh = fresh;
      this.own._search = '';
      wardFilter();
    }, wardFilter);
  }
}
