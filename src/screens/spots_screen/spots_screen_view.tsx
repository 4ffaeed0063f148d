import { IonPage } from '@ionic/react';
import { useEffect, useMemo, useState } from 'react';
import { useScreenState } from '../screen_state';
import { _buildDashboardTab } from './dashboard_tab';
import { HostMessages, Overlays, SpotsScreenHost } from './dialog_host';
import type { SpotsScreenProps } from './index';
import { initials } from './initials';
import { NavBar } from './nav_bar';
import { ReportTab } from './report_tab';
import { SiteListTab } from './site_list_tab';
import { _SpotsScreenState } from './state';
import { _tabs } from './tabs';
import { TitleBar } from './title_bar';
import { UlbSelector } from './ulb_selector';
import './spots_screen.css';

/**
 * The selected destination. The dashboard stays built while another one is shown: leaving it and
 * coming back then costs no teardown and rebuild, and it keeps its scroll position.
 */
function Destinations({ state }: { state: _SpotsScreenState }) {
  const tab = state._tab;
  return (
    <>
      <div className="spots-pane" hidden={tab !== 0}>
        {_buildDashboardTab(state)}
      </div>
      {tab === 4 && <ReportTab state={state} />}
      {tab >= 1 && tab <= 3 && <SiteListTab state={state} />}
    </>
  );
}

function subtitle(state: _SpotsScreenState): string {
  const tab = state._tab;
  if (tab === 0) return 'Interactive Field Dashboard';
  if (tab === 4) return 'My Activity Report';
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
    }),
    [state],
  );

  return (
    <IonPage className="spots" data-testid="spots-screen">
      <TitleBar
        title={state._ulb ? state._ulb.name : 'Select Municipality'}
        subtitle={subtitle(state)}
        initials={initials(session.name)}
        busy={state._busy}
        onRefresh={actions.refresh}
        onProfile={actions.profile}
      />
      <div className="spots-body">
        {state._busy && <div className="spots-busy" role="progressbar" aria-label="Working" />}
        {session.ulbs.length > 1 && (
          <UlbSelector ulbs={session.ulbs} selected={state._ulb} onChoose={actions.chooseUlb} />
        )}
        <div className="spots-dest" data-testid={`destination-${state._tab}`}>
          <Destinations state={state} />
        </div>
        <HostMessages host={host} />
      </div>
      <NavBar selected={state._tab} onChoose={actions.chooseDestination} />
      <Overlays host={host} session={session} ulb={state._ulb} />
    </IonPage>
  );
}
