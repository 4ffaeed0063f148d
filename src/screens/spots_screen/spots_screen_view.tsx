import { IonFooter, IonPage } from '@ionic/react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useScreenState } from '../screen_state';
import { _buildDashboardTab } from './dashboard_tab';
import { Overlays, SpotsScreenHost } from './dialog_host';
import type { SpotsScreenProps } from './index';
import { MessageBar } from './message_bar';
import { NavBar } from './nav_bar';
import { ReportTab } from './report_tab';
import { SiteListTab } from './site_list_tab';
import { _SpotsScreenState } from './state';
import { TitleBar } from './title_bar';
import { UlbSelector } from './ulb_selector';
import './spots_screen.css';

function Destination({ state }: { state: _SpotsScreenState }) {
  if (state._tab === 0) return _buildDashboardTab(state);
  if (state._tab === 4) return <ReportTab state={state} />;
  return <SiteListTab state={state} />;
}

/** The field screen: title bar, busy bar, ULB selector, the selected destination and the bottom bar. */
export default function SpotsScreenView({ session, onSignedOut }: SpotsScreenProps) {
  const [host] = useState(() => new SpotsScreenHost());
  const state = useScreenState(() => new _SpotsScreenState(session, onSignedOut, host));
  useSyncExternalStore(host.subscribe, host.snapshot);
  useEffect(() => () => host.dispose(), [host]);
  // Ionic portals a modal into the document's ion-app as it is created. When a change of user
  // replaces the app frame, this screen is created while the old frame is still in the document;
  // creating the modals after the first commit puts them into the new frame.
  const [framed, setFramed] = useState(false);
  useEffect(() => setFramed(true), []);

  return (
    <IonPage className="spots" data-testid="spots-screen">
      <TitleBar state={state} />
      <div className="spots-body">
        {state._busy && <div className="spots-busy" role="progressbar" aria-label="Working" />}
        {session.ulbs.length > 1 && (
          <UlbSelector ulbs={session.ulbs} selected={state._ulb} onChoose={(id) => state.chooseUlb(id)} />
        )}
        <div className="spots-dest" data-testid={`destination-${state._tab}`}>
          <Destination state={state} />
        </div>
        <MessageBar message={host.message} />
      </div>
      <IonFooter className="spots-footer-bar">
        <NavBar selected={state._tab} onChoose={(i) => state.chooseDestination(i)} />
      </IonFooter>
      {framed && <Overlays host={host} session={session} ulb={state._ulb} />}
    </IonPage>
  );
}
