/*
 * Draws the sign-in form and connects it to a `_LoginScreenState`, which holds the typed text and
 * makes the server calls. A keystroke goes to that object, whose `setState` redraws this
 * component, and the field then shows the value held there. The one thing kept in React state here
 * is the open server dialog request, through which the state object can await the user's answer as
 * a promise.
 */
import { useRef, useState } from 'react';
import logoUrl from '../../assets/logo.jpg';
import { Api } from '../../server/api';
import { TextField } from '../../ui/text_field';
import { EyeIcon, EyeOffIcon, LockIcon, PersonIcon, ServerIcon } from './icons';
import './login_screen.css';
import { useScreenState } from '../screen_state';
import { _LoginScreenState, type LoginScreenProps } from './login_state';
import { type ServerDialogRequest, ServerUrlDialog } from './server_url_dialog';

// Plain elements styled like Ionic's md inputs and buttons: the first screen most starts show loads
// no Ionic form components, and a tap on "Sign In" costs no ripple or component re-render.
export function LoginScreen(props: LoginScreenProps) {
  const propsRef = useRef(props);
  // Renewed on every render, because the state object is built once and its callbacks would
  // otherwise keep the first render's props.
  propsRef.current = props;
  // Null while no dialog is wanted. It is set when the state object asks for an address and
  // cleared once the dialog reports that it has closed.
  const [dialog, setDialog] = useState<ServerDialogRequest | null>(null);
  // The factory's result is kept from the first render on, so `sessionEnded` counts only at that
  // moment: a later change of the prop does not bring the message back.
  const state = useScreenState(
    () =>
      new _LoginScreenState(
        {
          // Looked up at call time: the parent may have rendered again with a new callback while
          // `Api.login` was pending.
          onSignedIn: (session) => propsRef.current.onSignedIn(session),
          sessionEnded: props.sessionEnded,
        },
        {
          // Stays pending while the dialog is open. Saving a field of only spaces gives '' rather
          // than null, and `_editServerUrl` treats both as no change.
          serverUrlDialog: (current) =>
            new Promise<string | null>((resolve) => {
              // Each call needs a new object, since the dialog remembers answered requests by
              // identity; a reused one would never resolve again.
              setDialog({ initial: current, resolve });
            }),
        },
      ),
  );
  const busy = state._busy;
  // Names what a tap will do, not the current state: `_obscure` starts true, giving "Show
  // password" with the open eye.
  const toggleText = state._obscure ? 'Show password' : 'Hide password';

  // Nothing here subscribes to `Api.baseUrl`. The server button shows a new address because
  // `_editServerUrl` ends in a `setState` after `setBaseUrl`, whether or not storing it worked.
  return (
    // Plain elements: Ionic's content element brings a shadow root and scroll machinery unused here.
    <div className="ion-page">
      <div className="login-content">
        <div className="login-center">
          <div className="login-card" data-testid="login-card">
            <img className="login-logo" src={logoUrl} alt="Tarvelo logo" width={108} height={108} />
            <p className="login-headline">
              Integrated Real-Time Monitoring System for GVP, Legacy Waste and Fresh Waste Management Sites
              across ULBs
            </p>
            <p className="login-maker">Orsandel</p>
            <TextField
              testId="login-username"
              label="Username"
              lead={<PersonIcon className="lead" />}
              value={state.username}
              onText={(text) => state.setUsername(text)}
              autoComplete="username"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              enterKeyHint="next"
            />
            <TextField
              testId="login-password"
              label="Password"
              lead={<LockIcon className="lead" />}
              type={state._obscure ? 'password' : 'text'}
              value={state.password}
              onText={(text) => state.setPassword(text)}
              autoComplete="current-password"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              enterKeyHint="go"
              onKeyDown={(e) => {
                // There is no form element to submit, so Enter is handled by hand. The disabled
                // button does not cover this path; the busy check in `_submit` stops a second
                // login.
                if (e.key === 'Enter') void state._submit();
              }}
              trail={
                <button
                  type="button"
                  className="login-eye"
                  data-testid="login-toggle-password"
                  title={toggleText}
                  aria-label={toggleText}
                  onClick={() => state.toggleObscure()}
                >
                  {state._obscure ? <EyeIcon /> : <EyeOffIcon />}
                </button>
              }
            />
            {state._error !== null && (
              <div className="login-error" role="alert" data-testid="login-error">
                {state._error}
              </div>
            )}
            <button
              type="button"
              className="login-submit"
              data-testid="login-submit"
              disabled={busy}
              onClick={() => void state._submit()}
            >
              {busy ? 'Signing in…' : 'Sign In'}
            </button>
            <button
              type="button"
              className="login-server"
              data-testid="login-server"
              disabled={busy}
              onClick={() => void state._editServerUrl()}
            >
              <ServerIcon />
              <span>Server: {Api.baseUrl}</span>
            </button>
            {state._versionText !== '' && (
              <p className="login-version" data-testid="login-version">
                App Version: {state._versionText}
              </p>
            )}
          </div>
        </div>
        <ServerUrlDialog request={dialog} onClosed={() => setDialog(null)} />
      </div>
    </div>
  );
}
