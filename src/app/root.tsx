import { Fragment, useState, useSyncExternalStore } from 'react';
import { platform } from '../platform/index';
import { LoginScreen } from '../screens/login/login_screen';
import { ScreenState } from '../screens/screen_state';
import { SpotsScreen } from '../screens/spots_screen';
import type { SignOutReason } from '../screens/spots_screen/state/operations';
import type { Session } from '../server/models';
import { UpdateWrapper } from '../update/prompts';
import type { AppUpdateInfo } from '../update/update_info';
import { AppUpdater } from '../update/updater';
import { AppFrame } from './ionic';

/** The app's lifecycle states as the platform reports them; only "resumed" is acted on. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

/**
 * The root's state, kept for the life of the process. It never touches the secure store: the
 * login screen and the field screen have stored or removed the session before they switch.
 */
export class _DovraAppState extends ScreenState {
  _session: Session | null;
  /** The last session was ended by the server, not by the user: the login screen says so. */
  _sessionEnded = false;
  /** The newer build on offer after the last completed check. */
  _update: AppUpdateInfo | null = null;
  /** The installed version name from the last completed check. */
  _currentVersion = '1.0.1';
  /** The user closed the banner for the build on offer; in memory only. */
  _dismissed = false;
  private stopObserving: (() => void) | null = null;

  constructor(session: Session | null) {
    super();
    this._session = session;
  }

  override initState(): void {
    super.initState();
    this.stopObserving = platform().lifecycle.onResume(() => this.didChangeAppLifecycleState('resumed'));
    void this._checkUpdate();
  }

  override dispose(): void {
    this.stopObserving?.();
    this.stopObserving = null;
    super.dispose();
  }

  /** A return to the foreground checks for an update again. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void this._checkUpdate();
  }

  /**
   * Checks may overlap (a resume soon after the start): each applies its result when it
   * completes, so the last one to complete wins.
   */
  async _checkUpdate(): Promise<void> {
    const result = await AppUpdater.check();
    if (!this.mounted) return;
    const next = result.update;
    const before = this._update;
    const changed =
      (next?.build ?? null) !== (before?.build ?? null) ||
      (next !== null && before !== null && next.required !== before.required);
    this.setState(() => {
      if (changed) this._dismissed = false;
      this._update = next;
      this._currentVersion = result.currentVersion;
    });
  }

  readonly _dismiss = (): void => {
    this.setState(() => {
      this._dismissed = true;
    });
  };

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
    <AppFrame data-testid="app-frame" data-home={current ? 'field' : 'login'}>
      <UpdateWrapper
        update={state._update}
        dismissed={state._dismissed}
        currentVersion={state._currentVersion}
        onDismiss={state._dismiss}
        promptKey={current?.token ?? null}
      >
        <Fragment key={current ? `session:${current.token}` : 'signed-out'}>
          {current === null ? (
            <LoginScreen onSignedIn={state.onSignedIn} sessionEnded={state._sessionEnded} />
          ) : (
            <SpotsScreen session={current} onSignedOut={state.onSignedOut} />
          )}
        </Fragment>
      </UpdateWrapper>
    </AppFrame>
  );
}
