/*
 * Draws the sign-in form with Ionic components and leaves its data and actions to a
 * `_LoginScreenState`. Input events and taps call methods on that object, and `useScreenState`
 * redraws the component when the object's `setState` runs. When the object needs a server address,
 * it calls back into this component, which shows the dialog and hands the answer over through a
 * promise.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonPage } from '@ionic/react';
import { eyeOffOutline, eyeOutline, lockClosedOutline, personOutline, serverOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import logoUrl from '../assets/logo.jpg';
import { Api } from '../server/api';
import './login_screen.css';
import { _LoginScreenState, type LoginScreenProps } from './login_state';
import { useScreenState } from './screen_state';
import { type ServerDialogRequest, ServerUrlDialog } from './server_url_dialog';

/**
 * Only the dialog request lives in React state; the form's values are read from the state object
 * during render. Each new mount builds its own object, and unmounting disposes it, after which its
 * `setState` does nothing.
 */
export function LoginScreen(props: LoginScreenProps) {
  const propsRef = useRef(props);
  // Must run on every render: the callback given to the state object below is created once and
  // reaches the current props only through this ref.
  propsRef.current = props;
  // Outlasts the answer: on "Cancel" the promise resolves with null at once, the dialog then plays
  // its 200 ms leave, and only after that does `onClosed` set this back to null.
  const [dialog, setDialog] = useState<ServerDialogRequest | null>(null);
  // The object is the same on every render and its fields change in place, so React could not
  // notice a change by comparing it. The redraw comes from the version number that `setState`
  // raises.
  const state = useScreenState(
    () =>
      new _LoginScreenState(
        { onSignedIn: (session) => propsRef.current.onSignedIn(session) },
        {
          // The promise settles even if the screen goes away with the dialog open, because the
          // dialog's effect cleanup answers null. A caller must also expect '', the trimmed result
          // of a field holding only spaces.
          serverUrlDialog: (current) =>
            new Promise<string | null>((resolve) => {
              // A new object per call matters: the dialog's effect depends on the request's
              // identity, and that effect fills the field from `initial`, clears the answered and
              // closing marks and opens the dialog.
              setDialog({ initial: current, resolve });
            }),
        },
      ),
  );
  // Disables both the sign-in and the server button and changes the sign-in caption; the two text
  // fields stay editable meanwhile.
  const busy = state._busy;

  // Ionic's input event can carry no value, so `?? ''` ensures the setters get a string. The
  // server dialog may sit inside the scrolling content because `showModal` lifts it into the
  // browser's top layer, where the content cannot clip it.
  return (
    <IonPage>
      <IonContent className="login-content" scrollY>
        <div className="login-center">
          <div className="login-card" data-testid="login-card">
            <img className="login-logo" src={logoUrl} alt="Tarvelo logo" width={108} height={108} />
            <p className="login-headline">
              Integrated Real-Time Monitoring System for GVP, Legacy Waste and Fresh Waste Management Sites
              across ULBs
            </p>
            <p className="login-maker">Orsandel</p>
            <IonInput
              className="login-field"
              data-testid="login-username"
              fill="outline"
              label="Username"
              labelPlacement="floating"
              value={state.username}
              autocomplete="username"
              autocorrect={false}
              autocapitalize="off"
              spellcheck={false}
              enterkeyhint="next"
              onIonInput={(e) => state.setUsername(e.detail.value ?? '')}
            >
              <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
            </IonInput>
            <IonInput
              className="login-field"
              data-testid="login-password"
              fill="outline"
              label="Password"
              labelPlacement="floating"
              type={state._obscure ? 'password' : 'text'}
              value={state.password}
              autocomplete="current-password"
              autocorrect={false}
              autocapitalize="off"
              spellcheck={false}
              enterkeyhint="go"
              onIonInput={(e) => state.setPassword(e.detail.value ?? '')}
              onKeyDown={(e) => {
                // Enter bypasses the disabled sign-in button, so while a login runs only `_submit`
                // itself can turn a repeat away.
                if (e.key === 'Enter') void state._submit();
              }}
            >
              <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
              <IonButton
                slot="end"
                fill="clear"
                className="login-eye"
                data-testid="login-toggle-password"
                title={state._obscure ? 'Show password' : 'Hide password'}
                aria-label={state._obscure ? 'Show password' : 'Hide password'}
                onClick={() => state.toggleObscure()}
              >
                <IonIcon
                  slot="icon-only"
                  icon={state._obscure ? eyeOutline : eyeOffOutline}
                  aria-hidden="true"
                />
              </IonButton>
            </IonInput>
            {state._error !== null && (
              <div className="login-error" role="alert" data-testid="login-error">
                {state._error}
              </div>
            )}
            <IonButton
              className="login-submit"
              data-testid="login-submit"
              expand="block"
              disabled={busy}
              onClick={() => void state._submit()}
            >
              {busy ? 'Signing in…' : 'Sign In'}
            </IonButton>
            <IonButton
              className="login-server"
              data-testid="login-server"
              fill="clear"
              size="small"
              disabled={busy}
              onClick={() => void state._editServerUrl()}
            >
              <IonIcon slot="start" icon={serverOutline} aria-hidden="true" />
              Server: {Api.baseUrl}
            </IonButton>
            {state._versionText !== '' && (
              <p className="login-version" data-testid="login-version">
                App Version: {state._versionText}
              </p>
            )}
          </div>
        </div>
        <ServerUrlDialog request={dialog} onClosed={() => setDialog(null)} />
      </IonContent>
    </IonPage>
  );
}
