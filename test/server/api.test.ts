/*
 * Tests the core of `Api` against a scripted HTTP server and a simulated phone: the base address,
 * restoring a session, judging answers, decoding bodies, signing in and out, and time limits. Most
 * tests queue replies, call `Api`, then compare the result with the recorded requests and the
 * entries of the secure store. Failures fall into separate kinds, and much of the file pins which
 * one a reply leads to: `SignedOut`, `ApiError`, `MalformedAnswer`, or a transport failure passed
 * through. Queued replies are used in the order of the requests, so the order of calls matters.
 */
import { describe, expect, it } from 'vitest';
import { setPlatform, TimeoutError } from '../../src/platform/index';
import { Api, ApiError, SignedOut } from '../../src/server/api';
import { MalformedAnswer } from '../../src/server/json';
import { Session } from '../../src/server/models';
import {
  asha,
  failure,
  phone,
  scriptedServerForEachTest,
  server,
  sessionAnswer,
  sleep,
  storedAsha,
} from '../support/api_fixture';
import { type Reply, ScriptedServer } from '../support/scripted_server';

// The tests change `Api.baseUrl`, `Api.timeouts` and the platform without putting them back, and
// they read `server.requests[0]` as their own first request. They rely on this setup for a fresh
// start.
scriptedServerForEachTest();

describe('base URL', () => {
  // Outer spaces go first, then all trailing slashes. If nothing is left, as with "///", the
  // expected value is null and the earlier address stays. A missing scheme is not added.
  it.each([
    ['  http://10.0.0.5:8000/tarvelo//  ', 'http://10.0.0.5:8000/tarvelo'],
    ['http://10.0.0.5:8000/', 'http://10.0.0.5:8000'],
    ['10.0.0.5:8000', '10.0.0.5:8000'],
    ['   ', null],
    ['///', null],
    [' / ', null],
  ])('setBaseUrl(%j) sets and stores %j', async (input, expected) => {
    // Memory and store start with the same address, so an ignored input must leave both untouched.
    Api.baseUrl = 'http://before:8000';
    phone.secureStore.entries.set('api_url', 'http://before:8000');
    await Api.setBaseUrl(input);
    expect(Api.baseUrl).toBe(expected ?? 'http://before:8000');
    expect(phone.secureStore.entries.get('api_url')).toBe(expected ?? 'http://before:8000');
  });

  it('keeps an "/api" prefix, so request paths follow it', async () => {
    await Api.setBaseUrl(`${server.url}/api/`);
    server.reply({ json: {} });
    await Api.dashboard(asha, 7);
    // Only the trailing slash was cut from the address, and the request path brings its own
    // "/api", hence the doubled prefix.
    expect(server.requests[0].path).toBe('/api/api/field/dashboard?ulb_id=7');
  });

  it('starts at the built-in default address', () => {
    // Checks the shape only: http, a host, port 8000 and no trailing slash, which request paths
    // rely on when they are appended.
    expect(Api.defaultBaseUrl).toMatch(/^http:\/\/[^/]+:8000$/);
  });

  it('sends a request to the address it had when the request started', async () => {
    const other = await ScriptedServer.start();
    try {
      // The delay keeps the request pending while the address changes 20 ms later. The answer must
      // still come from the first server.
      server.reply({ json: {}, headDelayMs: 100 });
      const pending = Api.dashboard(asha, 7);
      await sleep(20);
      Api.baseUrl = other.url;
      await pending;
      expect(server.requests).toHaveLength(1);
      expect(other.requests).toHaveLength(0);
    } finally {
      await other.close();
    }
  });
});

describe('restore', () => {
  // The columns are the stored entries, the expected address and the expected session. A null
  // address means the one in memory stays, which also holds for a stored empty text. A bad session
  // does not stop the address from being restored.
  it.each([
    ['nothing stored', {}, null, null],
    [
      'an address and a session',
      { api_url: 'http://10.0.0.9:8000', session: storedAsha },
      'http://10.0.0.9:8000',
      asha,
    ],
    ['an empty address', { api_url: '', session: storedAsha }, null, asha],
    [
      'a session that is not JSON',
      { api_url: 'http://10.0.0.9:8000', session: '{"token":' },
      'http://10.0.0.9:8000',
      null,
    ],
    ['a session that is a JSON list', { session: '[]' }, null, null],
    ['a session without a token', { session: '{"user":{"username":"a","name":"b"},"ulbs":[]}' }, null, null],
  ])('with %s', async (_case, entries: Record<string, string>, baseUrl, session) => {
    Api.baseUrl = 'http://before:8000';
    for (const [key, value] of Object.entries(entries)) phone.secureStore.entries.set(key, value);
    expect(await Api.restore()).toEqual(session);
    expect(Api.baseUrl).toBe(baseUrl ?? 'http://before:8000');
    // Nothing is deleted, not even an unreadable session.
    expect(Object.fromEntries(phone.secureStore.entries)).toEqual(entries);
  });

  // A failing store reads as "not signed in" here, whereas signing in and signing out pass the
  // same failure on.
  it('gives no session when the store fails', async () => {
    phone.secureStore.entries.set('session', storedAsha);
    phone.secureStore.failure = new Error('keystore locked');
    expect(await Api.restore()).toBeNull();
  });

  it('restores what a sign-in stored', async () => {
    server.reply({ json: sessionAnswer });
    const session = await Api.login('asha', 'pw');
    expect(await Api.restore()).toEqual(session);
  });
});

describe('answer', () => {
  // Calls `Api.answer` directly with bytes, so status, type and body can be combined freely
  // without a server.
  const answer = (status: number, body: string, type = 'application/json') =>
    Api.answer({ status, headers: { 'content-type': type }, body: new TextEncoder().encode(body) });

  // A redirect status counts as an answer like any other below 400, and a JSON null is a value,
  // not a failure.
  it.each([
    [200, '{"a": [1]}', { a: [1] }],
    [204, 'null', null],
    [302, '"moved"', 'moved'],
  ])('status %d with %j gives its JSON value', (status, body, value) => {
    expect(answer(status, body)).toEqual(value);
  });

  // There are two fallback texts. A body that is not JSON gives "Server error (n)", even with
  // status 200, while a JSON object without an error text gives "Error n". An empty error text is
  // still a text and is kept.
  it.each([
    [200, '', 'Server error (200)'],
    [200, '<html>ok</html>', 'Server error (200)'],
    [500, '<html>down</html>', 'Server error (500)'],
    [500, '{}', 'Error 500'],
    [404, '{"error": null}', 'Error 404'],
    [422, '{"error": "Name is required"}', 'Name is required'],
    [400, '{"error": ""}', ''],
  ])('status %d with %j fails with ApiError %j', (status, body, message) => {
    // Returns the error so that several checks can look at the same object. If nothing is thrown
    // the result is undefined and the first check fails.
    const error = (() => {
      try {
        answer(status, body);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ statusCode: status, message });
  });

  // The status has to be judged before the body is decoded or parsed. Otherwise the unknown
  // charset in the last row would come out as a malformed answer.
  it.each([
    ['', 'application/json'],
    ['{"error": "expired"}', 'application/json'],
    ['<html>', 'text/html'],
    ['{}', 'application/json; charset=klingon'],
  ])('status 401 with %j (%s) is SignedOut, whatever the body', (body, type) => {
    expect(() => answer(401, body, type)).toThrow(SignedOut);
  });

  // These bodies are valid JSON of the wrong shape: either not an object, or with an `error` that
  // is neither a text nor null.
  it.each([
    [500, '[]'],
    [500, '"down"'],
    [500, 'null'],
    [422, '{"error": 5}'],
    [422, '{"error": {"text": "x"}}'],
  ])('status %d with %j is a malformed answer', (status, body) => {
    const error = (() => {
      try {
        answer(status, body);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(MalformedAnswer);
    // The kinds must not inherit from one another, or code that handles `ApiError` would also take
    // in malformed answers.
    expect(error).not.toBeInstanceOf(ApiError);
    expect(error).not.toBeInstanceOf(SignedOut);
  });
});

describe('body text', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // A charset parameter decides first, in any case and with or without quotes. Without one,
  // application/json is read as UTF-8 and everything else, application/problem+json and a missing
  // type included, as ISO-8859-1. That is why the UTF-8 bytes C3 A9 of "é" turn into "Ã©" when no
  // type is given. A leading byte order mark is dropped, and an invalid byte becomes U+FFFD
  // instead of failing. `TextDecoder` cannot do the ISO-8859-1 part, since it treats that label as
  // windows-1252, where 0x93 is a curly quote.
  it.each([
    ['application/json', utf8('"é☃"'), '"é☃"'],
    ['Application/JSON', utf8('é'), 'é'],
    ['application/json; charset="UTF-8"', utf8('é'), 'é'],
    ['text/plain; charset=utf-8', utf8('é'), 'é'],
    // ISO-8859-1: every byte is the code point of its value, 0x80 to 0x9F included.
    ['text/html', bytes(0xe9, 0x80, 0x9f), 'é\u0080\u009f'],
    [undefined, utf8('é'), 'Ã©'],
    ['application/json; charset=ISO-8859-1', bytes(0x22, 0xe9, 0x93, 0x22), '"é\u0093"'],
    ['application/json;charset=latin1', bytes(0xfc), 'ü'],
    ['application/problem+json', bytes(0xe9), 'é'],
    ['application/json; charset=utf-16le', bytes(0x41, 0x00, 0xe9, 0x00), 'Aé'],
    ['application/json', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), '{}'],
    ['application/json', bytes(0x22, 0xff, 0x22), '"\ufffd"'],
  ])('%s: %j reads as %j', (contentType, body, text) => {
    const headers: Record<string, string> = contentType === undefined ? {} : { 'content-type': contentType };
    expect(Api.bodyText({ status: 200, headers, body })).toBe(text);
  });

  // An empty charset is refused like an unknown one; it does not fall back to the default of its
  // type.
  it.each(['application/json; charset=klingon', 'text/plain; charset='])(
    '%s is a malformed answer',
    (type) => {
      expect(() =>
        Api.bodyText({ status: 200, headers: { 'content-type': type }, body: utf8('{}') }),
      ).toThrow(MalformedAnswer);
    },
  );

  it('reads a real answer in ISO-8859-1 and refuses one in an unknown charset', async () => {
    // In this encoding "é" is the single byte E9, which is not valid UTF-8 here, so the name
    // survives only if the header's charset is followed.
    const latin1Body = new Uint8Array(Buffer.from('{"recent": [{"spot_name": "Café Müller"}]}', 'latin1'));
    server.reply(
      { headers: { 'Content-Type': 'application/json; charset=iso-8859-1' }, body: latin1Body },
      { headers: { 'Content-Type': 'application/json; charset=x-unknown' }, body: '{}' },
      { status: 401, headers: { 'Content-Type': 'application/json; charset=x-unknown' }, body: '{}' },
    );
    expect((await Api.dashboard(asha, 7)).recent[0].spotName).toBe('Café Müller');
    expect(await failure(Api.dashboard(asha, 7))).toBeInstanceOf(MalformedAnswer);
    // A refused token is SignedOut whatever the body is in.
    expect(await failure(Api.dashboard(asha, 7))).toBeInstanceOf(SignedOut);
  });
});

describe('login', () => {
  it('signs in and stores the session; the request carries JSON and no token', async () => {
    server.reply({ json: sessionAnswer });
    // The spaces around and inside the password must reach the server unchanged, as the body check
    // below shows.
    const session = await Api.login('asha', ' pass word ');
    expect(session).toEqual(asha);
    expect(phone.secureStore.entries.get('session')).toBe(storedAsha);
    const [request] = server.requests;
    expect([request.method, request.path]).toEqual(['POST', '/api/login']);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.body).toBe('{"username":"asha","password":" pass word "}');
  });

  // Signing in accepts status 200 alone, so even a valid session under 201 is refused. A 401 means
  // wrong credentials here and gives `ApiError`, not `SignedOut`. Any body without a usable error
  // text, an undecodable one included, leads to the "Could not sign in (n)" text, where
  // `Api.answer` would report some of them as malformed.
  const refused: Array<[string, Reply, number, string]> = [
    [
      '401 with an error text',
      { status: 401, json: { error: 'Invalid username or password' } },
      401,
      'Invalid username or password',
    ],
    ['500 with an HTML page', { status: 500, body: '<html>Internal</html>' }, 500, 'Could not sign in (500)'],
    ['201 with a valid session', { status: 201, json: sessionAnswer }, 201, 'Could not sign in (201)'],
    ['403 with a null error', { status: 403, json: { error: null } }, 403, 'Could not sign in (403)'],
    ['400 with a numeric error', { status: 400, json: { error: 5 } }, 400, 'Could not sign in (400)'],
    ['400 with a list', { status: 400, json: ['bad'] }, 400, 'Could not sign in (400)'],
    ['429 with an empty body', { status: 429 }, 429, 'Could not sign in (429)'],
    [
      '423 in an unknown charset',
      {
        status: 423,
        headers: { 'Content-Type': 'application/json; charset=x-unknown' },
        body: '{"error":"x"}',
      },
      423,
      'Could not sign in (423)',
    ],
  ];
  it.each(refused)('answered %s: ApiError, nothing stored', async (_case, reply, status, message) => {
    // An entry from before shows that a refused sign-in neither overwrites nor deletes what is
    // stored.
    phone.secureStore.entries.set('session', 'earlier');
    server.reply(reply);
    const error = await failure(Api.login('asha', 'pw'));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ statusCode: status, message });
    expect(phone.secureStore.entries.get('session')).toBe('earlier');
  });

  // The fractional id is written as raw text because `JSON.stringify` would turn 7.0 into 7.
  // `JSON.parse` gives 7 for both as well, so refusing it depends on the number's text. A token of
  // undefined simply disappears from the JSON.
  const malformed: Array<[string, Reply]> = [
    ['a body that is not JSON', { body: 'welcome' }],
    ['a JSON list', { json: [sessionAnswer] }],
    ['no token', { json: { ...sessionAnswer, token: undefined } }],
    [
      'a ULB id with a fraction',
      { body: '{"token":"t","user":{"username":"a","name":"b"},"ulbs":[{"id":7.0,"name":"x"}]}' },
    ],
    [
      'an unknown charset',
      { headers: { 'Content-Type': 'application/json; charset=x-unknown' }, body: '{}' },
    ],
  ];
  it.each(malformed)('answered 200 with %s: a malformed answer, nothing stored', async (_case, reply) => {
    server.reply(reply);
    const error = await failure(Api.login('asha', 'pw'));
    expect(error).toBeInstanceOf(MalformedAnswer);
    expect(error).not.toBeInstanceOf(ApiError);
    expect(phone.secureStore.entries.has('session')).toBe(false);
  });

  // The server has accepted the sign-in, yet it still fails when the session cannot be stored.
  it('passes a failing secure store on', async () => {
    phone.secureStore.failure = new Error('keystore locked');
    server.reply({ json: sessionAnswer });
    expect(await failure(Api.login('asha', 'pw'))).toEqual(phone.secureStore.failure);
  });
});

describe('time limits and broken connections', () => {
  it('fails on a slow head and stores nothing when the late answer comes', async () => {
    Api.timeouts.request = 150;
    server.reply({ json: sessionAnswer, headDelayMs: 900 });
    const started = Date.now();
    expect(await failure(Api.login('asha', 'pw'))).toBeInstanceOf(TimeoutError);
    expect(Date.now() - started).toBeLessThan(700);
    // The failure came after about 150 ms, so this wait ends near 1050 ms, past the late answer at
    // 900 ms. Checking earlier would prove nothing.
    await sleep(900);
    expect(phone.secureStore.entries.has('session')).toBe(false);
  });

  it('counts reading the body in the limit', async () => {
    Api.timeouts.request = 150;
    // The head arrives at once and the body after 500 ms, so a limit of 150 ms that covered the
    // head alone would let this pass.
    server.reply({ json: {}, bodyDelayMs: 500 });
    expect(await failure(Api.dashboard(asha, 7))).toBeInstanceOf(TimeoutError);
  });

  it('holds the limit even when the platform does not', async () => {
    const real = phone.platform.http;
    // Replaces the limit handed to the platform with 60 seconds. A timeout after 150 ms can then
    // come only from `Api` itself.
    setPlatform({
      http: { ...real, exchange: (request) => real.exchange({ ...request, timeoutMs: 60_000 }) },
    });
    Api.timeouts.request = 150;
    server.reply({ json: sessionAnswer, headDelayMs: 900 });
    const started = Date.now();
    expect(await failure(Api.login('asha', 'pw'))).toBeInstanceOf(TimeoutError);
    expect(Date.now() - started).toBeLessThan(700);
    await sleep(900);
    expect(phone.secureStore.entries.has('session')).toBe(false);
  });

  it.each(['beforeHead', 'midBody'] as const)(
    'passes a connection dropped %s on as a transport failure',
    async (drop) => {
      // The connection breaks either before any status or after part of the body. Neither may pass
      // for an answer from the server, so the error must be none of the three answer kinds.
      server.reply({ json: { overall: { total: 1 } }, drop });
      const error = await failure(Api.dashboard(asha, 7));
      expect(error).toBeInstanceOf(Error);
      expect(error).not.toBeInstanceOf(ApiError);
      expect(error).not.toBeInstanceOf(SignedOut);
      expect(error).not.toBeInstanceOf(MalformedAnswer);
    },
  );
});

describe('signOut', () => {
  it('tells the server with the token and forgets the session, keeping the address', async () => {
    phone.secureStore.entries.set('session', storedAsha);
    phone.secureStore.entries.set('api_url', server.url);
    // The server's refusal must not keep the session on the phone; the reply to a sign-out has no
    // say in the outcome.
    server.reply({ status: 500, body: 'down' });
    await Api.signOut(asha);
    const [request] = server.requests;
    expect([request.method, request.path, request.body]).toEqual(['POST', '/api/logout', '']);
    expect(request.headers.authorization).toBe('Bearer tok-1');
    expect([...phone.secureStore.entries.keys()]).toEqual(['api_url']);
  });

  it('completes within its own limit when the server does not answer, and without a network', async () => {
    phone.secureStore.entries.set('session', storedAsha);
    // Signing out has a limit separate from `Api.timeouts.request`, so a silent server holds the
    // user up for 150 ms here and not for the 2000 ms of the reply.
    Api.timeouts.signOut = 150;
    server.reply({ json: {}, headDelayMs: 2000 });
    const started = Date.now();
    await Api.signOut(asha);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(phone.secureStore.entries.has('session')).toBe(false);

    // Stored again because the first half removed it; this half has no server to connect to at
    // all.
    phone.secureStore.entries.set('session', storedAsha);
    Api.baseUrl = await ScriptedServer.refusedUrl();
    await Api.signOut(asha);
    expect(phone.secureStore.entries.has('session')).toBe(false);
  });

  it("leaves a session that a later sign-in stored: only the signed-out user's own entry goes", async () => {
    const bina = new Session('tok-2', 'bina', 'Bina Das', 'app_user', []);
    phone.secureStore.entries.set('session', JSON.stringify(bina.toJson()));
    server.reply({ status: 401, json: {} });
    // The request carries the token of the session passed in, not of the stored one, and the
    // stored entry stays because it belongs to someone else.
    await Api.signOut(asha);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-1');
    expect(phone.secureStore.entries.get('session')).toBe(JSON.stringify(bina.toJson()));

    // An entry that cannot be read belongs to nobody and goes.
    phone.secureStore.entries.set('session', '{not json');
    await Api.signOut(asha);
    expect(phone.secureStore.entries.has('session')).toBe(false);
  });

  // Signing out reads the stored session, compares it and then deletes it. A sign-in that stored
  // its session between the read and the delete would lose it, so the two must not interleave. The
  // test stretches that gap by holding the read open and starts a sign-in inside it.
  it('keeps a session that a sign-in stores while the sign-out reads whose session is stored', async () => {
    phone.secureStore.entries.set('session', storedAsha);
    // A Keystore read takes its time: this one waits until the test lets it answer.
    let answerRead!: () => void;
    const reading = new Promise<void>((resolve) => (answerRead = resolve));
    let readStarted!: () => void;
    const readBegun = new Promise<void>((resolve) => (readStarted = resolve));
    const store = phone.secureStore;
    const read = store.get.bind(store);
    // Takes the value first and waits afterwards, so the sign-out is left holding the old session,
    // tok-1, while the store may already contain another.
    store.get = async (key) => {
      const value = await read(key);
      readStarted();
      await reading;
      return value;
    };
    let written!: () => void;
    const sessionWritten = new Promise<void>((resolve) => (written = resolve));
    const write = store.set.bind(store);
    // Signals as the write begins, not when it is done, which is the earliest sign that the
    // sign-in did not wait.
    store.set = async (key, value) => {
      written();
      await write(key, value);
    };
    // The sign-in's answer is in once its exchange settles; from then on only its own steps run.
    let signInAnswered!: () => void;
    const answered = new Promise<void>((resolve) => (signInAnswered = resolve));
    const http = phone.platform.http;
    setPlatform({
      http: {
        ...http,
        exchange: (request) => {
          const exchanged = http.exchange(request);
          if (request.url.endsWith('/api/login')) void exchanged.finally(signInAnswered);
          return exchanged;
        },
      },
    });
    // The first reply goes to the sign-out and the second to the sign-in, which starts once the
    // sign-out is at its read.
    server.reply({ json: {} }, { json: { ...sessionAnswer, token: 'tok-2' } });
    const signingOut = Api.signOut(asha);
    await readBegun;
    const signingIn = Api.login('asha', 'pw');
    // The sign-in stores its session before the read answers, unless it is made to wait its turn.
    await Promise.race([
      sessionWritten,
      answered.then(() => new Promise((resolve) => setImmediate(resolve))),
    ]);
    // The race above ends in one of two ways: the sign-in began to write, or its answer came and
    // one more turn of the event loop passed without a write. The second is needed because a
    // sign-in that waits for the sign-out cannot write until this read answers, and the test would
    // hang.
    answerRead();
    await Promise.all([signingOut, signingIn]);
    // A deleted entry parses as null and gives undefined, so a lost session shows up as a failed
    // comparison instead of an exception.
    expect(JSON.parse(store.entries.get('session') ?? 'null')?.token).toBe('tok-2');
  });

  it('fails only when the store fails', async () => {
    phone.secureStore.failure = new Error('keystore locked');
    server.reply({ json: {} });
    // Unlike a failure of the server or the network, this one reaches the caller, and as the very
    // same error object.
    expect(await failure(Api.signOut(asha))).toBe(phone.secureStore.failure);
  });
});
