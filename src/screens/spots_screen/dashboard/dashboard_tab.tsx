import { memo } from 'react';
import {
  type CategoryStats,
  type DashboardRecent,
  type FieldDashboard,
  Spot,
  type WardPending,
} from '../../../server/models';
import { usePainted } from '../../../ui/after_paint';
import { Icon, preloadIcons } from '../../../ui/icon';
import type { IconColor, IconName } from '../../../ui/icon_set';
import { palette } from '../../../ui/palette';
import { PullToRefresh } from '../../../ui/pull_to_refresh';
import { AddSiteButton } from '../add_site/add_site_button';
import { ServerImage } from '../server_image';
import { _fmtDateTime } from '../state/format';
import type { FreshFilter } from '../state/site_list';
import type { _SpotsScreenState } from '../state/state';
import { REPORT_TAB } from '../state/tabs';
import '../../../ui/spinner.css';
import './dashboard.css';

preloadIcons([
  ['location', palette.teal],
  ['image', palette.orange],
  ['layers', palette.purple],
  ['business', palette.blue],
  ['warning', palette.red],
  ['barChartOutline', palette.teal],
  ['personCircle', palette.teal],
  ['chevronForward', palette.grey],
  ['refresh', palette.teal],
]);

const NO_COUNTS = { total: 0, ok: 0, due: 0, bad: 0 };

/**
 * Ward rows drawn with the rest of the first frame; the others, the recent captures and the
 * version line, all below the first screen of a phone, follow once that frame is painted.
 */
const FIRST_WARD_ROWS = 3;

/** ok / total, or 0 for an empty total. */
function fraction(stats: { total: number; ok: number }): number {
  return stats.total <= 0 ? 0 : stats.ok / stats.total;
}

/** Whole-number percentage of up-to-date sites, halves rounded away from zero (1 of 8 gives 13). */
export function coveragePercent(stats: { total: number; ok: number }): number {
  if (stats.total <= 0) return 0;
  const exact = (stats.ok * 100) / stats.total;
  return Math.sign(exact) * Math.round(Math.abs(exact));
}

const RING = 66;
const RING_STROKE = 7;

function CoverageRing({ value, percent }: { value: number; percent: number }) {
  const r = (RING - RING_STROKE) / 2;
  const length = 2 * Math.PI * r;
  const shown = Math.min(1, Math.max(0, value));
  return (
    <div className="spots-ring" data-testid="coverage-ring">
      <svg width={RING} height={RING} viewBox={`0 0 ${RING} ${RING}`} aria-hidden="true">
        <circle
          cx={RING / 2}
          cy={RING / 2}
          r={r}
          fill="none"
          stroke={palette.track}
          strokeWidth={RING_STROKE}
        />
        {shown > 0 && (
          <circle
            cx={RING / 2}
            cy={RING / 2}
            r={r}
            fill="none"
            stroke={palette.green}
            strokeWidth={RING_STROKE}
            strokeDasharray={`${shown * length} ${length}`}
            transform={`rotate(-90 ${RING / 2} ${RING / 2})`}
          />
        )}
      </svg>
      <div className="spots-ring-text">{percent}%</div>
    </div>
  );
}

/** One freshness pill of the coverage card, an equal share of its row. */
export function _dashFilterPill(label: string, count: number, color: string, onTap: () => void) {
  return (
    <button
      key={label}
      type="button"
      className="spots-dash-pill"
      style={{ background: `${color}1F`, color }} // 8-digit hex: 12 % opacity
      onClick={onTap}
      data-testid={`pill-${label}`}
    >
      <span className="spots-dash-pill-count">{count}</span>
      <span className="spots-dash-pill-label">{label}</span>
    </button>
  );
}

/** One category card: icon and total, title, share of up-to-date sites, ok and overdue counts. */
export function _dashCatCard<N extends IconName>(
  title: string,
  icon: N,
  color: IconColor<N>,
  stats: CategoryStats | typeof NO_COUNTS,
  onTap: () => void,
) {
  return (
    <button
      key={title}
      type="button"
      className="spots-card spots-cat"
      onClick={onTap}
      data-testid={`cat-${title}`}
    >
      <span className="spots-cat-top">
        <Icon icon={icon} color={color} />
        <span className="spots-cat-total">{stats.total}</span>
      </span>
      <span className="spots-cat-title">{title}</span>
      <span className="spots-bar" role="progressbar" aria-valuenow={Math.round(fraction(stats) * 100)}>
        <span style={{ width: `${fraction(stats) * 100}%` }} />
      </span>
      <span className="spots-small-grey">
        {stats.ok} ok · {stats.bad} overdue
      </span>
    </button>
  );
}

/** Row `index` of the list; a row after the first frame's waits to be scrolled near (`later`). */
function WardRow({ entry, index, onTap }: { entry: WardPending; index: number; onTap: () => void }) {
  return (
    <button
      type="button"
      className={index < FIRST_WARD_ROWS ? 'spots-ward' : 'spots-ward later'}
      onClick={onTap}
      data-testid="ward-row"
    >
      <span className="spots-ward-mid">
        <span className="spots-ward-title">{entry.ward}</span>
        <span className="spots-small-grey">
          {entry.ok} of {entry.total} up to date
        </span>
      </span>
      <span className="spots-ward-pill">{entry.bad} overdue</span>
    </button>
  );
}

/**
 * The site of a recent capture, as far as the capture tells it: no coordinates and no GVP type, so
 * a photo taken from its viewer is never warned about its distance.
 */
export function spotOfRecent(item: DashboardRecent): Spot {
  return new Spot(item.spotId, item.category, item.spotName, null, null, item.takenAt, item.ward, null, 0);
}

function RecentCard({ item, onTap }: { item: DashboardRecent; onTap: () => void }) {
  return (
    <button type="button" className="spots-card spots-recent-card" data-testid="recent-card" onClick={onTap}>
      <ServerImage className="spots-recent-img" path={item.thumbUrl ?? item.url} />
      <span className="spots-recent-text">
        <span className="spots-recent-name">{item.spotName}</span>
        <span className="spots-recent-time">{_fmtDateTime(item.takenAt)}</span>
      </span>
    </button>
  );
}

interface DashboardProps {
  state: _SpotsScreenState;
  dash: FieldDashboard;
  versionText: string;
}

/** Drawn again only when the dashboard record or the version changes. */
const Dashboard = memo(function Dashboard({ state, dash, versionText }: DashboardProps) {
  const overall = dash.overall;
  const cat = (key: string) => dash.categories.get(key) ?? NO_COUNTS;
  const jump =
    (tab: number, fresh: FreshFilter = '', ward = '') =>
    () =>
      state._jumpToSites(tab, { fresh, ward });
  const toReport = () => state.chooseDestination(REPORT_TAB);
  const painted = usePainted();
  const wards = painted ? dash.wards : dash.wards.slice(0, FIRST_WARD_ROWS);
  return (
    <div className="spots-dash" data-testid="dashboard">
      <div className="spots-card spots-cover">
        <div className="spots-cover-top">
          <CoverageRing value={fraction(overall)} percent={coveragePercent(overall)} />
          <div className="spots-cover-lines">
            <div className="spots-small-grey">Site Monitoring Coverage</div>
            <div className="spots-cover-total">{overall.total} Total Sites</div>
            <div className="spots-small-grey">{overall.ok} up to date in last 7 days</div>
          </div>
        </div>
        <div className="spots-pills">
          {_dashFilterPill('Up to date', overall.ok, palette.green, jump(1, 'ok'))}
          {_dashFilterPill('Due', overall.due, palette.amber, jump(1, 'due'))}
          {_dashFilterPill('Overdue', overall.bad, palette.red, jump(1, 'bad'))}
        </div>
      </div>

      <div className="spots-dash-buttons">
        <AddSiteButton state={state} />
        <button type="button" className="spots-outline-btn" onClick={jump(1, 'bad')}>
          <Icon icon="warning" color={palette.red} />
          Overdue GVPs ({cat('gvp').bad})
        </button>
        <button type="button" className="spots-outline-btn" onClick={toReport}>
          <Icon icon="barChartOutline" color={palette.teal} />
          My Activity ({dash.today} today)
        </button>
      </div>

      <div className="spots-heading">Sites by Category (Tap to Open)</div>
      <div className="spots-cats">
        <div className="spots-cats-row">
          {_dashCatCard('GVP Points', 'location', palette.teal, cat('gvp'), jump(1))}
          {_dashCatCard('Dumpsites', 'image', palette.orange, cat('dumpsite'), jump(2))}
        </div>
        <div className="spots-cats-row">
          {_dashCatCard('Legacy Waste', 'layers', palette.purple, cat('legacy'), jump(2))}
          {_dashCatCard('Plants', 'business', palette.blue, cat('fresh_plant'), jump(3))}
        </div>
      </div>

      <button
        type="button"
        className="spots-card spots-mine"
        onClick={toReport}
        data-testid="my-field-activity"
      >
        <span className="spots-mine-icon">
          <Icon icon="personCircle" color={palette.teal} />
        </span>
        <span className="spots-mine-mid">
          <span className="spots-mine-title">My Field Activity</span>
          <span className="spots-small-grey">
            {dash.today} today · {dash.total} total · {dash.sitesCovered} sites covered
          </span>
        </span>
        <Icon icon="chevronForward" color={palette.grey} />
      </button>

      {dash.wards.length > 0 && (
        <>
          <div className="spots-heading">Wards Needing Attention (Tap to Filter)</div>
          <div className="spots-card spots-wards">
            {wards.map((entry, i) => (
              // Labels may repeat ("Unassigned"); the order is the server's and fixed per answer.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <WardRow key={i} index={i} entry={entry} onTap={jump(1, 'bad', entry.ward)} />
            ))}
          </div>
        </>
      )}

      {painted && dash.recent.length > 0 && (
        <>
          <div className="spots-heading">Recent Field Captures (Tap to View)</div>
          <div className="spots-recent" data-testid="recent-strip">
            {dash.recent.map((item, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a site may appear twice; order is fixed per answer
              <RecentCard key={i} item={item} onTap={() => void state._viewPhotos(spotOfRecent(item))} />
            ))}
          </div>
        </>
      )}

      {painted && versionText !== '' && <div className="spots-version">Tarvelo {versionText}</div>}
    </div>
  );
});

interface DashboardViewProps {
  /** Where taps go; nothing shown is read from it. */
  state: _SpotsScreenState;
  /** Whether a ULB is chosen. */
  hasUlb: boolean;
  dash: FieldDashboard | null;
  /** A load runs while there is no dashboard yet. */
  loading: boolean;
  versionText: string;
}

/**
 * Destination 0: the overview of the selected ULB, pulled down to refresh. Drawn from its props
 * alone, so it is skipped exactly when a redraw changed nothing it shows.
 */
export const DashboardView = memo(function DashboardView({
  state,
  hasUlb,
  dash,
  loading,
  versionText,
}: DashboardViewProps) {
  if (!hasUlb) return <div className="spots-center">Choose a municipality above to view dashboard.</div>;
  if (!dash) {
    return (
      <div className="spots-center">
        {loading ? (
          <div className="tv-spinner large" role="progressbar" aria-label="Loading dashboard" />
        ) : (
          <button type="button" className="spots-text-btn" onClick={() => void state._refresh()}>
            <Icon icon="refresh" color={palette.teal} />
            Load Dashboard
          </button>
        )}
      </div>
    );
  }
  return (
    <PullToRefresh className="spots-dash-scroll" testId="dashboard-scroll" onRefresh={() => state._refresh()}>
      <Dashboard state={state} dash={dash} versionText={versionText} />
    </PullToRefresh>
  );
});

/** Destination 0 as the field screen places it, with what it shows taken from the state. */
export function DashboardDestination({ state }: { state: _SpotsScreenState }) {
  const dash = state._dashboard;
  return (
    <DashboardView
      state={state}
      hasUlb={state._ulb !== null}
      dash={dash}
      loading={dash === null && state._busy}
      versionText={state._versionText}
    />
  );
}
