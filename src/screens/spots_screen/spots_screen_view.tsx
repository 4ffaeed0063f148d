// First, so the views' own stylesheets, which refine its shared rules, come after it.
import './spots_screen.css';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { useScreenState } from '../screen_state';
import { AddSiteButton } from './add_site/add_site_button';
import { DashboardDestination } from './dashboard/dashboard_tab';
import { HostMessages, Overlays, SpotsScreenHost } from './dialogs/dialog_host';
import { NavBar } from './frame/nav_bar';
import { QueueLine } from './frame/queue_line';
import { TitleBar } from './frame/title_bar';
import { UlbSelector } from './frame/ulb_selector';
import type { SpotsScreenProps } from './index';
import { ReportTab } from './report/report_tab';
import { SiteListTab } from './site_list/site_list_tab';
import { initials } from './state/initials';
import { queueCounts } from './state/queue_status';
import { _SpotsScreenState } from './state/state';
import { _tabs, DASHBOARD_TAB, REPORT_TAB } from './state/tabs';

export { warmRender } from './warmup/warm_render';

/**
 * A destination kept built while another one is shown. Hidden by skipping its rendering rather than
 * removing its boxes: showing it again restyles and lays out nothing inside it, and it keeps its
 * scroll position. Skipped content takes no touch or focus; `aria-hidden` keeps it from screen
 * readers. (`inert` would do both, but switching it restyles everything inside the pane.)
 */
function Pane({ shown, children }: { shown: boolean; children: ReactNode }) {
  return (
    <div className={shown ? 'spots-pane' : 'spots-pane off'} aria-hidden={shown ? undefined : true}>
      {children}
    </div>
  );
}

/**
 * How long a site list opened for the first time keeps the dashboard in view (also when opened
 * from the report) while its first page comes; a page that takes longer shows the list saying it
 * is loading.
 */
const FIRST_PAGE_WAIT_MS = 200;

/**
 * The selected destination. The dashboard and, once opened, the site list stay built while another
 * destination is shown: coming back costs no teardown and rebuild. The site list is first built
 * when first opened, not ahead in idle time: a tap that comes before the phone idles would gain
 * nothing from it. It is then built with its first page, unless that page is slow to come: built
 * and painted once with its cards, and not first with "Loading sites…", which would also hold up
 * the handling of the page while it is laid out and painted.
 */
function Destinations({ state }: { state: _SpotsScreenState }) {
  const tab = state._tab;
  const onList = tab >= 1 && tab <= 3;
  const [waited, setWaited] = useState(false);
  const listBuilt = useRef(false);
  // Built once its page is in, the wait is over, or no page is coming (no ULB, a load that failed).
  if (onList && (waited || !state._busy || state._spotsTab === tab || state._ulb === null)) {
    listBuilt.current = true;
  }
  const waiting = onList && !listBuilt.current;
  useEffect(() => {
    if (!waiting) return;
    const timer = setTimeout(() => setWaited(true), FIRST_PAGE_WAIT_MS);
    return () => clearTimeout(timer);
  }, [waiting]);
  return (
    <>
      <Pane shown={tab === DASHBOARD_TAB || waiting}>
        <DashboardDestination state={state} />
      </Pane>
      {listBuilt.current && (
        <Pane shown={onList}>
          <SiteListTab state={state} />
        </Pane>
      )}
      {tab === REPORT_TAB && <ReportTab state={state} />}
    </>
  );
}

function subtitle(state: _SpotsScreenState): string {
  const tab = state._tab;
  if (tab === DASHBOARD_TAB) return 'Interactive Field Dashboard';
  if (tab === REPORT_TAB) return 'My Activity Report';
  // No count before this list's first page is in: a zero would read as a fact.
  if (state._spotsTab !== tab) return _tabs[tab].label;
  return `${_tabs[tab].label} · ${state._total} site(s)`;
}

/** The field screen: title bar, busy bar, ULB selector, the selected destination and the bottom bar. */
export default function SpotsScreenView({ session, onSignedOut }: SpotsScreenProps) {
  const [host] = useState(() => new SpotsScreenHost());
  const state = useScreenState(() => new _SpotsScreenState(session, onSignedOut, host));
  useEffect(() => () => host.dispose(), [host]);
  // Stable handlers, so that the parts drawn from a few fields are skipped on other changes.
  const actions = useMemo(
    () => ({
      refresh: () => void state._refresh(),
      profile: () => void state._openProfile(),
      chooseUlb: (id: number) => void state.chooseUlb(id),
      chooseDestination: (i: number) => void state.chooseDestination(i),
      showRefused: () => void state._showRefused(),
      uploadNow: () => void state._uploadNow(),
    }),
    [state],
  );
  const counts = useMemo(() => queueCounts(state._queued), [state._queued]);

  return (
    // A plain page: Ionic's page component only serves its router, which this app does not use.
    <div
      className="ion-page spots"
      data-testid="spots-screen"
      // The control pressed last opens any sheet that follows; the sheet gives the focus back to it.
      onClickCapture={(e) => {
        const target = e.target as Element;
        // Presses inside a sheet or dialog open nothing that should take the focus back there.
        if (!target.closest('dialog')) host.opener = target.closest<HTMLElement>('button');
      }}
    >
      <TitleBar
        title={state._ulb ? state._ulb.name : 'Select Municipality'}
        subtitle={subtitle(state)}
        initials={initials(session.name)}
        busy={state._busy}
        onRefresh={actions.refresh}
        onProfile={actions.profile}
      />
      <div className="spots-body">
        <div
          className={state._busy ? 'spots-busy-track spots-busy' : 'spots-busy-track'}
          role="progressbar"
          aria-label="Working"
          aria-hidden={state._busy ? undefined : true}
        />
        <QueueLine
          waiting={counts.waiting}
          refused={counts.refused}
          uploading={state._uploading}
          busy={state._busy}
          onUpload={actions.uploadNow}
          onShowRefused={actions.showRefused}
        />
        {session.ulbs.length > 1 && (
          <UlbSelector ulbs={session.ulbs} selected={state._ulb} onChoose={actions.chooseUlb} />
        )}
        <div className="spots-dest" data-testid={`destination-${state._tab}`}>
          <Destinations state={state} />
        </div>
        <HostMessages host={host} />
        {state._ulb !== null && state._tab !== REPORT_TAB && <AddSiteButton state={state} floating />}
      </div>
      <NavBar selected={state._tab} onChoose={actions.chooseDestination} />
      <Overlays host={host} session={session} ulb={state._ulb} />
    </div>
  );
}
