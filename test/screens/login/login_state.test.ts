/*
 * Runs the login screen's state object on the Node platform against a loopback HTTP server.
 * `mount` builds a state with recording callbacks; a test types into it, calls `_submit` or
 * `_editServerUrl`, and compares the requests the server logged with the frames, sessions and
 * dialog calls the harness collected. The server, the device and the base address in `Api` are
 * shared by all tests, so `beforeEach` puts them back first. Answers have to be scripted before
 * the request goes out, since a request that finds none gets a 500.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../../../src/platform/node';
import {
  _LoginScreenState,
  type LoginScreenUi,
  sessionEndedMessage,
} from '../../../src/screens/login/login_state';
import { Api } from '../../../src/server/api';
import type { Session } from '../../../src/server/models';

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Writes the complete response itself, which lets an answer finish later than the request that
 * asked for it, as `held` does.
 */
type Answer = (res: ServerResponse) => void;

/** A loopback server that answers each request with the next scripted answer. */
class ScriptedServer {
  readonly received: Received[] = [];
  /**
   * Taken from the front, one per request.
   */
  private answers: Answer[] = [];
  private readonly server: Server;

  constructor() {
    this.server = createServer((req, res) => {
      let body = '';
      // The stream's decoder keeps a character whole when its bytes are split between two chunks;
      // appending raw buffers to a string would break it.
      req.setEncoding('utf8');
      req.on('data', (chunk) => {
        body += chunk;
      });
      req.on('end', () => {
        // Recorded before the answer is written, so a test can wait for a request to arrive while
        // its answer is still held back.
        this.received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
        const answer = this.answers.shift();
        if (answer) answer(res);
        else res.writeHead(500).end('unscripted');
      });
    });
  }

  /**
   * Valid only between `listen` and `close`: outside that span `address()` is null and reading the
   * port throws.
   */
  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  listen(): Promise<void> {
    // Port 0 lets the system choose a free port, so parallel test files don't collide.
    return new Promise((resolve) => this.server.listen(0, '127.0.0.1', resolve));
  }

  close(): Promise<void> {
    // `close` calls back once the last connection has ended, so open ones, such as a request whose
    // answer is still held, are cut first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /**
   * Replaces what was left of an earlier script instead of adding to it.
   */
  script(...answers: Answer[]): void {
    this.answers = answers;
  }

  reset(): void {
    this.received.length = 0;
    this.answers = [];
  }
}

function json(status: number, value: unknown): Answer {
  return (res) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
}

function text(status: number, body: string, type = 'text/html'): Answer {
  return (res) => res.writeHead(status, { 'content-type': type }).end(body);
}

/** An answer held back until `release` is called. */
function held(answer: Answer): { answer: Answer; release: () => void } {
  let release = () => {};
  // A promise runs its executor at once, so `release` is already the real resolver when the object
  // below is built. Releasing before the request arrives is fine too: the answer then goes out
  // without waiting.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { answer: (res) => void gate.then(() => answer(res)), release };
}

const sessionBody = {
  token: 'tok-1',
  user: { username: 'demo.field', name: 'Demo Field', role: 'app_user' },
  ulbs: [{ id: 3, name: 'Bardhaman', district_name: 'Purba Bardhaman' }],
};

/** A closed loopback port: connecting to it is refused at once. */
async function refusedUrl(): Promise<string> {
  const probe = new ScriptedServer();
  await probe.listen();
  // Read while the probe still listens; after `close` the port is gone.
  const url = probe.url;
  await probe.close();
  return url;
}

/**
 * Checks every 5 ms and rejects after 5 s, so a condition that stays false fails the test.
 */
function until(condition: () => boolean): Promise<void> {
  return expect.poll(condition, { timeout: 5000, interval: 5 }).toBe(true);
}

let device: NodePlatform;
const server = new ScriptedServer();

beforeAll(async () => {
  device = await installNodePlatform();
  await server.listen();
});

afterAll(async () => {
  await server.close();
});

interface Harness {
  state: _LoginScreenState;
  signedIn: Session[];
  /** (_busy, _error) at every redraw that changed them, and 'signed in' when onSignedIn ran. */
  frames: Array<[boolean, string | null]>;
  dialogCalls: string[];
}

/**
 * Builds a state whose callbacks write into the returned arrays. The default dialog answers null,
 * which is Cancel. Subscribing comes before `initState`, so redraws caused by the start are seen
 * too; tests that care about exact frames empty the array after typing.
 */
function mount(
  dialog: LoginScreenUi['serverUrlDialog'] = async () => null,
  { sessionEnded = false } = {},
): Harness {
  const signedIn: Session[] = [];
  const dialogCalls: string[] = [];
  const frames: Array<[boolean, string | null]> = [];
  const state = new _LoginScreenState(
    {
      onSignedIn: (session) => {
        // The shell replaces the screen right after this; _busy is still set here.
        frames.push([state._busy, 'signed in']);
        signedIn.push(session);
      },
      sessionEnded,
    },
    {
      serverUrlDialog: (current) => {
        // Noted before the dialog answers, so a dialog that is still open is counted.
        dialogCalls.push(current);
        return dialog(current);
      },
    },
  );
  // Only redraws that change what the form shows; the version line may arrive at any time.
  state.subscribe(() => {
    const last = frames[frames.length - 1];
    // Compared with the last frame only. After a 'signed in' entry the next redraw differs from it
    // in any case, which is how [true, 'signed in'] is followed by [false, null] although the
    // error was null all along.
    if (!last || last[0] !== state._busy || last[1] !== state._error)
      frames.push([state._busy, state._error]);
  });
  state.initState();
  return { state, signedIn, frames, dialogCalls };
}

beforeEach(async () => {
  server.reset();
  // Cleared before `setBaseUrl` below, which writes the address into this store under `api_url`;
  // the other way round the entry would be lost and the tests that read it would fail.
  device.secureStore.entries.clear();
  device.updater.failure = null;
  device.updater.version = { version: '1.0.0', build: 1 };
  await Api.setBaseUrl(server.url);
});

afterEach(() => {
  // A failure left in place would hit the next `beforeEach`, which saves an address.
  device.secureStore.failure = null;
});

describe('_submit', () => {
  it('trims the user name but not the password, signs in and hands over the session before clearing _busy', async () => {
    server.script(json(200, sessionBody));
    // Starts with an error shown: the one a session ended by the server leaves.
    const { state, signedIn, frames } = mount(undefined, { sessionEnded: true });
    state.setUsername('  demo.field \t');
    state.setPassword(' field@123 ');
    // Emptied in place, because the subscription in `mount` keeps writing to this same array.
    frames.length = 0;

    await state._submit();

    expect(server.received).toHaveLength(1);
    const [request] = server.received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/login');
    expect(request.headers.authorization).toBeUndefined();
    expect(JSON.parse(request.body)).toEqual({ username: 'demo.field', password: ' field@123 ' });
    expect(signedIn.map((s) => s.token)).toEqual(['tok-1']);
    // The first frame shows the old error cleared as the work starts, the second the session
    // handed over while still busy, the third the form released.
    expect(frames).toEqual([
      [true, null],
      [true, 'signed in'],
      [false, null],
    ]);
    // The fields keep what was typed.
    expect(state.username).toBe('  demo.field \t');
  });

  it.each([
    ['an empty user name', '', 'pw'],
    ['a user name of spaces', '   ', 'pw'],
    ['an empty password', 'demo.field', ''],
  ])('refuses %s without sending anything', async (_case, username, password) => {
    const { state, frames } = mount();
    state.setUsername(username);
    state.setPassword(password);
    frames.length = 0;

    await state._submit();

    expect(state._error).toBe('Enter your user name and password.');
    // One frame, and not a busy one: the check comes before the sign-in starts.
    expect(frames).toEqual([[false, 'Enter your user name and password.']]);
    expect(server.received).toHaveLength(0);
  });

  it('accepts a password of spaces, which is sent as typed', async () => {
    // A refusal is enough here, since the test looks at the request and not at the outcome.
    server.script(json(401, { error: 'Invalid username or password' }));
    const { state } = mount();
    state.setUsername('demo.field');
    state.setPassword('   ');
    await state._submit();
    expect(JSON.parse(server.received[0].body).password).toBe('   ');
  });

  // The server's text is shown when `error` is a string; otherwise the status fills a fixed
  // sentence, so `{ error: 42 }` with 403 gives "Could not sign in (403)". The 201 row shows that
  // a valid session under another status than 200 does not count as signed in.
  it.each<[string, Answer, string]>([
    [
      'a refusal with the server text',
      json(401, { error: 'Invalid username or password' }),
      'Invalid username or password',
    ],
    ['an error status with an HTML page', text(500, '<html>Bad gateway</html>'), 'Could not sign in (500)'],
    ['an error object without text', json(403, { error: 42 }), 'Could not sign in (403)'],
    ['a 201 with a valid session', json(201, sessionBody), 'Could not sign in (201)'],
  ])('shows %s in the form and stores nothing', async (_case, answer, message) => {
    server.script(answer);
    const { state, signedIn, frames } = mount();
    state.setUsername('demo.field');
    state.setPassword('wrong');
    frames.length = 0;

    await state._submit();

    // The message appears while the form is still busy and stays when the flag is cleared, hence
    // three frames instead of two.
    expect(frames).toEqual([
      [true, null],
      [true, message],
      [false, message],
    ]);
    expect(signedIn).toHaveLength(0);
    expect(state.password).toBe('wrong');
    expect(device.secureStore.entries.has('session')).toBe(false);
  });

  // A captive portal can answer 200 with its own page, so a 200 whose body is no session gets the
  // same text as a server that cannot be reached.
  it.each<[string, Answer]>([
    ['a 200 answer that is an HTML page', text(200, '<html>captive portal</html>')],
    ['a 200 answer that is not a session', json(200, { token: 'x' })],
  ])('counts %s as a lost connection', async (_case, answer) => {
    server.script(answer);
    const { state, signedIn } = mount();
    state.setUsername('demo.field');
    state.setPassword('field@123');
    await state._submit();
    expect(state._error).toBe(`No connection to ${server.url}. Check server & Wi-Fi.`);
    expect(signedIn).toHaveLength(0);
    expect(state._busy).toBe(false);
  });

  it('names the address in use when the server cannot be reached, also one without a scheme', async () => {
    const { state } = mount();
    state.setUsername('demo.field');
    state.setPassword('field@123');

    const refused = await refusedUrl();
    await Api.setBaseUrl(refused);
    await state._submit();
    expect(state._error).toBe(`No connection to ${refused}. Check server & Wi-Fi.`);

    // Kept without a scheme, and the message repeats it as it was entered. The second attempt also
    // relies on the first having cleared `_busy`, since a sign-in asked for during another is
    // ignored.
    await Api.setBaseUrl('127.0.0.1:8000');
    await state._submit();
    expect(state._error).toBe('No connection to 127.0.0.1:8000. Check server & Wi-Fi.');
    expect(state._busy).toBe(false);
  });

  it('starts one sign-in however often it is asked while one runs, and no server change meanwhile', async () => {
    const gate = held(json(200, sessionBody));
    server.script(gate.answer);
    const { state, signedIn, dialogCalls } = mount(async () => 'http://elsewhere:8000');
    state.setUsername('demo.field');
    state.setPassword('field@123');

    // Not awaited: its answer is held. The two calls after it can be awaited before the release
    // only because they return without waiting for that answer.
    const first = state._submit();
    await state._submit();
    await state._editServerUrl();
    await until(() => server.received.length === 1);
    gate.release();
    await first;

    expect(server.received).toHaveLength(1);
    expect(signedIn).toHaveLength(1);
    expect(dialogCalls).toHaveLength(0);
    expect(Api.baseUrl).toBe(server.url);
  });

  it('drops the result when the screen went away during the sign-in', async () => {
    // Both outcomes are tried, since a late session and a late error message would each change a
    // different part of the state.
    for (const answer of [json(200, sessionBody), json(401, { error: 'Invalid username or password' })]) {
      const gate = held(answer);
      server.script(gate.answer);
      const { state, signedIn, frames } = mount();
      state.setUsername('demo.field');
      state.setPassword('field@123');
      const running = state._submit();
      // Ensures that the screen goes away after the request has arrived and before its answer, not
      // before anything was sent.
      await until(() => server.received.length > 0);
      state.dispose();
      frames.length = 0;
      gate.release();
      await running;

      expect(signedIn).toHaveLength(0);
      expect(frames).toHaveLength(0);
      expect(state._error).toBeNull();
      // `beforeEach` does not run between the two rounds. Without this the wait above would be
      // satisfied by the first round's request.
      server.reset();
    }
  });
});

describe('_editServerUrl', () => {
  it('opens on the address in use, normalises and stores what is saved, and clears the error', async () => {
    const { state, dialogCalls } = mount(async () => 'http://10.0.0.5:8000/tarvelo//', {
      sessionEnded: true,
    });

    await state._editServerUrl();

    expect(dialogCalls).toEqual([server.url]);
    // Both trailing slashes are removed and the path `/tarvelo` is kept.
    expect(Api.baseUrl).toBe('http://10.0.0.5:8000/tarvelo');
    expect(device.secureStore.entries.get('api_url')).toBe('http://10.0.0.5:8000/tarvelo');
    expect(state._error).toBeNull();
  });

  // An empty answer is treated like Cancel and leaves the error standing. '///' counts as
  // something saved, so the error goes, but without its slashes nothing is left of it and the old
  // address stays.
  it.each<[string, string | null, string | null]>([
    // [case, dialog answer, _error after]
    ['Cancel', null, sessionEndedMessage],
    ['saving nothing', '', sessionEndedMessage],
    ['saving only slashes', '///', null],
  ])('%s leaves the address as it was', async (_case, answer, errorAfter) => {
    const { state } = mount(async () => answer, { sessionEnded: true });
    await state._editServerUrl();
    expect(Api.baseUrl).toBe(server.url);
    expect(device.secureStore.entries.get('api_url')).toBe(server.url);
    expect(state._error).toBe(errorAfter);
  });

  it('opens one dialog at a time', async () => {
    // Becomes the real resolver when the dialog opens. Calling it earlier would do nothing, and
    // `first` would not settle.
    let answer: (value: string | null) => void = () => {};
    const { state, dialogCalls } = mount(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    const first = state._editServerUrl();
    await state._editServerUrl();
    answer('http://10.0.0.6:8000');
    await first;
    expect(dialogCalls).toHaveLength(1);
    expect(Api.baseUrl).toBe('http://10.0.0.6:8000');
  });

  it('says so when the address cannot be kept on the phone', async () => {
    const { state } = mount(async () => 'http://10.0.0.7:8000');
    // Set after `beforeEach` has stored its address, so the failure hits the save made by the
    // dialog.
    device.secureStore.failure = new Error('keystore locked');
    await state._editServerUrl();
    expect(state._error).toBe('Could not save the server address on this phone.');
  });
});

describe('version line', () => {
  it.each<[string, unknown, Error | null, string]>([
    ['the installed version', { version: '2.4.1', build: 37 }, null, 'v2.4.1 (Build 37)'],
    ['the fallback when the channel fails', null, new Error('no channel'), 'v1.0.0 (Build 1)'],
  ])('shows %s once known', async (_case, version, failure, expected) => {
    // Scripted before `mount`, because `initState` starts the version lookup.
    device.updater.version = version;
    device.updater.failure = failure;
    const { state } = mount();
    // The lookup is asynchronous, so the line is still empty right after mounting.
    expect(state._versionText).toBe('');
    await until(() => state._versionText !== '');
    expect(state._versionText).toBe(expected);
  });

  it('is not applied after the screen went away', async () => {
    const { state } = mount();
    state.dispose();
    // Gives the lookup time to finish. Checked straight after `dispose`, the text would be empty
    // in any case and the test would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(state._versionText).toBe('');
  });
});
