import { Api, ApiError } from '../../server/api';
import type { Session } from '../../server/models';
import { AppUpdater, versionText } from '../../update/updater';
import { ScreenState } from '../screen_state';

/** What the login screen's state asks of its view. The view implements it; tests script it. */
export interface LoginScreenUi {
  /**
   * The "Server URL" dialog, its field holding `current`: the text on "Save" with white space
   * removed at both ends, null on "Cancel" or when closed any other way.
   */
  serverUrlDialog(current: string): Promise<string | null>;
}

export interface LoginScreenProps {
  onSignedIn: (session: Session) => void;
  /** The server ended the previous session (not the user): the form starts by saying so. */
  sessionEnded?: boolean;
}

export const emptyFieldsMessage = 'Enter your user name and password.';
export const sessionEndedMessage = 'Your session has ended. Please sign in again.';

export function connectionMessage(baseUrl: string): string {
  return `No connection to ${baseUrl}. Check server & Wi-Fi.`;
}

/** `T` with its fields writable. */
type Writable<T> = { -readonly [K in keyof T]: T[K] };

/** The login form's state; its fields are read-only outside it and change through its methods. */
export class _LoginScreenState extends ScreenState {
  /** Content of the user name field, as typed. */
  readonly username: string = '';
  /** Content of the password field, as typed. */
  readonly password: string = '';
  readonly _busy: boolean = false;
  readonly _obscure: boolean = true;
  readonly _error: string | null;
  readonly _versionText: string = '';
  /** The server dialog is open: a second tap must not open another. */
  private editing = false;

  constructor(
    private readonly props: LoginScreenProps,
    private readonly ui: LoginScreenUi,
  ) {
    super();
    this._error = props.sessionEnded ? sessionEndedMessage : null;
  }

  /** This object with its fields writable: the one way they change. */
  private get own(): Writable<_LoginScreenState> {
    return this;
  }

  override initState(): void {
    super.initState();
    void AppUpdater.currentVersion().then((installed) => {
      this.setState(() => {
        this.own._versionText = versionText(installed);
      });
    });
  }

  setUsername(text: string): void {
    this.setState(() => {
      this.own.username = text;
    });
  }

  setPassword(text: string): void {
    this.setState(() => {
      this.own.password = text;
    });
  }

  toggleObscure(): void {
    this.setState(() => {
      this.own._obscure = !this._obscure;
    });
  }

  async _submit(): Promise<void> {
    if (this._busy) return;
    const username = this.username.trim();
    const password = this.password;
    if (username === '' || password === '') {
      this.setState(() => {
        this.own._error = emptyFieldsMessage;
      });
      return;
    }
    this.setState(() => {
      this.own._busy = true;
      this.own._error = null;
    });
    try {
      const session = await Api.login(username, password);
      if (this.mounted) this.props.onSignedIn(session);
    } catch (error) {
      // Every failure that is not the server's own answer counts as a lost connection, named
      // with the address in use when it failed.
      const text = error instanceof ApiError ? error.message : connectionMessage(Api.baseUrl);
      this.setState(() => {
        this.own._error = text;
      });
    } finally {
      this.setState(() => {
        this.own._busy = false;
      });
    }
  }

  async _editServerUrl(): Promise<void> {
    if (this._busy || this.editing) return;
    this.editing = true;
    let result: string | null;
    try {
      result = await this.ui.serverUrlDialog(Api.baseUrl);
    } finally {
      this.editing = false;
    }
    if (result === null || result === '') return;
    try {
      await Api.setBaseUrl(result);
    } catch {
      // The address is in use already (it is set before it is written); only keeping it failed.
      this.setState(() => {
        this.own._error = 'Could not save the server address on this phone.';
      });
      return;
    }
    this.setState(() => {
      this.own._error = null;
    });
  }
}
