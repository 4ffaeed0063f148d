import { memo, useLayoutEffect, useMemo, useRef } from 'react';
import type { Spot, SpotSummary, Ward } from '../../../server/models';
import { Icon, iconImageClass, preloadIcons } from '../../../ui/icon';
import { palette } from '../../../ui/palette';
import { WindowedList } from '../../../ui/windowed_list';
import type { _SpotsScreenState } from '../state/state';
import { WardOptions } from '../ward_options';
import { createSiteCard, paintSiteCard, SITE_CARD_HEIGHT } from './site_card';
import '../../../ui/spinner.css';
import '../../../ui/text_field.css';
import './site_list.css';

preloadIcons([
  ['search', palette.grey],
  ['chevronDown', palette.grey],
]);
/** A chosen chip's checkmark: the chip's own background image, before its text. */
const CHECKMARK = iconImageClass('checkmark', palette.text);

const ROW_GAP = 8;
const FOOTER_HEIGHT = 56;

/** Colours of the freshness chips when selected; "All" keeps the default. */
const CHIPS = [
  { key: '', label: 'All', selected: '' },
  { key: 'ok', label: 'Up to date', selected: palette.okTint },
  { key: 'due', label: 'Due', selected: palette.dueTint },
  { key: 'bad', label: 'Overdue', selected: palette.badTint },
] as const;

interface FilterRowProps {
  state: _SpotsScreenState;
  searchText: string;
  wards: readonly Ward[];
  ward: string;
}

/** Drawn again only when the search text, the wards or the chosen ward change. */
const FilterRow = memo(function FilterRow({ state, searchText, wards, ward }: FilterRowProps) {
  // The field is not controlled, so typing redraws nothing; a search cleared by the screen (a jump
  // from the dashboard) is written into it here.
  const searchRef = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    const input = searchRef.current;
    if (input && input.value !== searchText) input.value = searchText;
  });
  return (
    <div className="spots-filters">
      <label className="tv-text-field dense search">
        <Icon className="lead" icon="search" color={palette.grey} />
        <input
          ref={searchRef}
          type="search"
          placeholder="Search site or landmark…"
          aria-label="Search site or landmark…"
          defaultValue={searchText}
          onChange={(e) => state.searchChanged(e.currentTarget.value)}
        />
      </label>
      {wards.length > 0 && (
        <label className="tv-text-field dense ward">
          <select
            aria-label="Ward"
            value={ward}
            onChange={(e) => state.wardChosen(e.currentTarget.value === '' ? null : e.currentTarget.value)}
          >
            <option value="">All Wards</option>
            <WardOptions wards={wards} />
          </select>
          <Icon className="trail" icon="chevronDown" color={palette.grey} />
        </label>
      )}
    </div>
  );
});

interface FreshChipsProps {
  state: _SpotsScreenState;
  /** Null until the list's first page is in: the chips then show no counts. */
  summary: SpotSummary | null;
  fresh: string;
}

/** Drawn again only when the counts or the chosen freshness change. */
const FreshChips = memo(function FreshChips({ state, summary: s, fresh }: FreshChipsProps) {
  const counts: Record<string, number> | null = s && { '': s.all, ok: s.ok, due: s.due, bad: s.bad };
  return (
    <div className="spots-chips">
      {CHIPS.map((chip) => {
        const selected = fresh === chip.key;
        return (
          <button
            key={chip.label}
            type="button"
            className={selected ? `spots-chip checked ${CHECKMARK}` : 'spots-chip'}
            aria-pressed={selected}
            style={selected && chip.selected ? { ['--chip-selected' as string]: chip.selected } : undefined}
            onClick={() => (chip.key === '' ? state.allFreshChosen() : state.toggleFresh(chip.key))}
          >
            {counts ? `${chip.label} (${counts[chip.key]})` : chip.label}
          </button>
        );
      })}
    </div>
  );
});

function ListFooter({
  state,
  loading,
  remaining,
}: {
  state: _SpotsScreenState;
  loading: boolean;
  remaining: number;
}) {
  return (
    <div className="spots-footer">
      {loading ? (
        <div className="tv-spinner" role="progressbar" aria-label="Loading more sites" />
      ) : (
        <button type="button" className="spots-text-btn" onClick={() => void state._loadMoreSpots()}>
          Load more ({remaining} remaining)
        </button>
      )}
    </div>
  );
}

const spotKey = (spot: Spot) => spot.id;
const NO_SPOTS: readonly Spot[] = [];

/** What an empty list says: a list whose first page never came is not a list without matches. */
function emptyText(loaded: boolean, busy: boolean): string {
  if (busy) return 'Loading sites…';
  return loaded ? 'No matching sites found.' : 'Sites not loaded yet. Tap refresh above.';
}

/** Destinations 1 to 3: filters, freshness chips and the site cards of the loaded pages. */
export function SiteListTab({ state }: { state: _SpotsScreenState }) {
  const busy = state._busy;
  // A new painter when the busy flag changes: every built card then refreshes its buttons.
  const paintRow = useMemo(() => {
    const actions = {
      busy,
      onView: (spot: Spot) => void state._viewPhotos(spot),
      onCapture: (spot: Spot) => void state._capture(spot),
    };
    return (row: HTMLElement, spot: Spot) => paintSiteCard(row, spot, actions);
  }, [busy, state]);
  // Rows and counts of another list, or of no list yet, are not this list's: it is still loading.
  const loaded = state._spotsTab === state._tab;
  const spots = loaded ? state._spots : NO_SPOTS;
  const loading = state._loadingMore;
  const remaining = state._total - spots.length;
  const footer = useMemo(
    () =>
      state._hasMore || loading ? <ListFooter state={state} loading={loading} remaining={remaining} /> : null,
    [state, state._hasMore, loading, remaining],
  );
  if (!state._ulb) return <div className="spots-center">Choose a municipality above to begin.</div>;
  return (
    <>
      <FilterRow state={state} searchText={state._search} wards={state._wards} ward={state._ward} />
      <FreshChips state={state} summary={loaded ? state._summary : null} fresh={state._fresh} />
      {spots.length > 0 ? (
        <WindowedList
          items={spots}
          estimatedRowHeight={SITE_CARD_HEIGHT + ROW_GAP}
          rowGap={ROW_GAP}
          rowKey={spotKey}
          createRow={createSiteCard}
          paintRow={paintRow}
          footer={footer}
          footerHeight={FOOTER_HEIGHT}
          padTop={8}
          padBottom={88}
          controller={state._spotsScroll}
          testId="site-list"
        />
      ) : (
        <div className="spots-center">{emptyText(loaded, busy)}</div>
      )}
    </>
  );
}
