import { IonApp } from '@ionic/react';
import { Fragment, type ReactNode, useState, useSyncExternalStore } from 'react';
import { LoginScreen } from '../screens/login/login_screen';
import { ScreenState } from '../screens/screen_state';
import { SpotsScreen } from '../screens/spots_screen';
import type { SignOutReason } from '../screens/spots_screen/state/state';
import type { Session } from '../server/models';

/**
 * The root's state, kept for the life of the process. It never touches the secure store: the
 * login screen and the field screen have stored or removed the session before they switch.
 */
export class _DovraAppState extends ScreenState {
  _session: Session | null;
  /** The last session was ended by the server, not by the user: the login screen says so. */
  _sessionEnded = false;

  constructor(session: Session | null) {
    super();
    this._session = session;
  }

  readonly onSignedIn = (session: Session): void => {
    this.setState(() => {
      this._session = session;
      this._sessionEnded = false;
    });
  };

  readonly onSignedOut = (reason: SignOutReason): void => {
    this.setState(() => {
      this._session = null;
      this._sessionEnded = reason === 'sessionEnded';
    });
  };
}

/** Place of the update prompts, which lie over whichever screen is shown; none yet. */
export function UpdateWrapper({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export interface DovraAppProps {
  /** The session restored at start, or null. */
  session: Session | null;
}

export function DovraApp({ session }: DovraAppProps) {
  // Created once and never disposed while the app runs, so it is mounted from the start.
  const [state] = useState(() => {
    const created = new _DovraAppState(session);
    created.initState();
    return created;
  });
  useSyncExternalStore(state.subscribe, state.snapshot);
  const current = state._session;

  // The screens are keyed by the token: a change of user builds them anew, dropping every screen,
  // dialog and sheet of the previous one. The app element itself stays; rebuilding it costs a
  // sign-in a frame's worth of work and holds nothing of a user.
  return (
    <IonApp data-testid="app-frame" data-home={current ? 'field' : 'login'}>
      <UpdateWrapper>
        <Fragment key={current ? `session:${current.token}` : 'signed-out'}>
          {current === null ? (
            <LoginScreen onSignedIn={state.onSignedIn} sessionEnded={state._sessionEnded} />
          ) : (
            <SpotsScreen session={current} onSignedOut={state.onSignedOut} />
          )}
        </Fragment>
      </UpdateWrapper>
    </IonApp>
  );
}
