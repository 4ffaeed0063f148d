/*
 * Renders the activity report from the screen's state object: four totals, the records loaded so
 * far and a footer for fetching more. The tab keeps no copy of the data; it reads the state's
 * fields while rendering, so something outside has to trigger a re-render when they change. While
 * the list is on screen, its scrolling element is attached to the state's _activityScroll
 * controller.
 */
import { useLayoutEffect, useRef } from 'react';
import type { ActivityItem } from '../../../server/models';
import { palette } from '../../../ui/palette';
import { ServerImage } from '../server_image';
import { _fmtDateTime } from '../state/format';
import { FAR_LIMIT_M } from '../state/geo';
import type { _SpotsScreenState } from '../state/state';
import '../../../ui/spinner.css';
import './report.css';

function StatCard({ title, value, color }: { title: string; value: number; color: string }) {
  return (
    <div className="spots-card spots-stat">
      <div className="spots-stat-title">{title}</div>
      <div className="spots-stat-value" style={{ color }}>
        {value}
      </div>
    </div>
  );
}

function RecordCard({ item }: { item: ActivityItem }) {
  // A record without a distance is never flagged, and the limit itself still passes: with a limit
  // of 200, a photo at 200 m is plain and one at 201 m is flagged.
  const flagged = item.distanceM !== null && item.distanceM > FAR_LIMIT_M;
  // The thumbnail gives way to the full image only when it is null or undefined, whereas an empty
  // ward also gives way to the category.
  return (
    <div className="spots-card spots-record" data-testid="record-card">
      <ServerImage className="spots-thumb" path={item.thumbUrl ?? item.url} />
      <div className="spots-record-mid">
        <div className="spots-record-title">{item.spotName}</div>
        <div className={`spots-record-sub${flagged ? ' flagged' : ''}`}>
          {item.ward || item.category} · {_fmtDateTime(item.takenAt)}
          {flagged ? ` · Flagged (${item.distanceM} m)` : ''}
        </div>
      </div>
    </div>
  );
}

/** Destination 4: the user's own uploads, with totals and paged records. */
export function ReportTab({ state }: { state: _SpotsScreenState }) {
  const ref = useRef<HTMLDivElement>(null);
  const report = state._activity;
  // Reduces the report to a yes or no for the effect below, so a report object replaced by a newer
  // one does not detach and re-attach the list.
  const shown = report !== null;
  const controller = state._activityScroll;
  // The list element exists only once there is a report, so the effect depends on shown: a first
  // run without a report finds no element, and the run after loading attaches it. As a layout
  // effect it attaches before the browser paints the list. The cleanup uses the captured el
  // because ref.current may already be null by then.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!shown || !el) return;
    controller.attach(el);
    return () => controller.detach(el);
  }, [controller, shown]);

  // This return has to stay below the hooks, which React needs in the same order on every render.
  // A null report means nothing is loaded; a loaded report without records goes on and shows its
  // totals above an empty-list card.
  if (!report) return <div className="spots-center">No activity loaded yet. Tap refresh above.</div>;
  const records = report.recent;
  // Below the records, the loading check comes before hasMore, so the spinner takes the place of
  // the button while a page is being fetched. With no load running and hasMore false, there is no
  // footer.
  return (
    <div ref={ref} className="tv-list" data-testid="activity-list">
      <div className="spots-report">
        <div className="spots-stats">
          <StatCard title="Total Uploads" value={report.total} color={palette.teal} />
          <StatCard title="Today" value={report.today} color={palette.green} />
        </div>
        <div className="spots-stats">
          <StatCard title="Sites Covered" value={report.sitesCovered} color={palette.blue} />
          <StatCard title="Flagged (>200m)" value={report.flagged} color={palette.red} />
        </div>
        <div className="spots-heading">Recent Activity Records</div>
        {records.length === 0 ? (
          <div className="spots-card spots-report-empty">No photo uploads recorded yet.</div>
        ) : (
          <>
            {records.map((item, i) => (
              // Records have no id of their own; their place in the report is stable, pages only append.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <RecordCard key={i} item={item} />
            ))}
            {state._loadingMoreActivity ? (
              <div className="spots-footer">
                <div className="tv-spinner" role="progressbar" aria-label="Loading more records" />
              </div>
            ) : report.hasMore ? (
              <div className="spots-footer">
                <button
                  type="button"
                  className="spots-text-btn"
                  onClick={() => void state._loadMoreActivity()}
                >
                  Load more records
                </button>
              </div>
            ) : null}
          </>
        )}
      </div>
    </div>
  );
}
