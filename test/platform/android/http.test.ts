/*
 * Drives androidHttp through a fake native bridge and checks both the raw exchange and what the
 * Api layer makes of its answers. A request goes from androidHttp over the bridge to
 * nativeExchange, which fetches from the scripted server and returns status, headers and a base64
 * body; Api then decodes, parses or rejects it. Storage comes from the Node platform in a
 * temporary root, so that cached site lists can be compared with the bytes sent. Tests may swap
 * the bridge handler or Api.baseUrl, and the setup before each test restores both.
 */
import * as fs from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { androidHttp } from '../../../src/platform/android/http';
import type { TarveloHttpRequest } from '../../../src/platform/android/plugins';
import { toBase64 } from '../../../src/platform/base64';
import { setPlatform, TimeoutError } from '../../../src/platform/index';
import { installNodePlatform, type NodePlatform } from '../../../src/platform/node';
import { Api, ApiError, SignedOut } from '../../../src/server/api';
import { MalformedAnswer } from '../../../src/server/json';
import { Session, Ulb } from '../../../src/server/models';
import { siteCopiesWritten } from '../../../src/server/site_copies';
import { ScriptedServer } from '../../support/scripted_server';

// The fake bridge must be in place before @capacitor/core is first evaluated.
const { bridge, nativeError } = await vi.hoisted(() => import('../../support/fake_capacitor'));

/*
 * The Android exchange against a fake bridge whose TarveloHttp does what the Java plugin does (one
 * request, the body's bytes as they came, base64) over real HTTP to a loopback server.
 */

async function nativeExchange(options: Record<string, unknown>) {
  const request = options as unknown as TarveloHttpRequest;
  // fetch resolves for any HTTP status, so a 401 or 502 crosses the bridge as an ordinary answer
  // and is judged later by Api. It rejects only when the transport fails or the time limit aborts
  // it.
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    signal: AbortSignal.timeout(request.timeout),
  });
  const headers: Record<string, string> = {};
  // Headers.forEach yields names in lower case, so Content-Type reaches androidHttp as
  // content-type.
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  // Base64 keeps the body as bytes; decoding it to text here would lose the original spelling and
  // any bytes that are not UTF-8.
  const body = toBase64(new Uint8Array(await response.arrayBuffer()));
  return { status: response.status, headers, body };
}

const asha = new Session('tok-1', 'asha', 'Asha Rao', 'app_user', [
  new Ulb(7, 'Asansol', 'Paschim Bardhaman'),
]);
let server: ScriptedServer;
let phone: NodePlatform;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(async () => {
  await server.close();
  const global = globalThis as Record<string, unknown>;
  delete global.androidBridge;
});
beforeEach(async () => {
  phone = await installNodePlatform();
  // Comes after the Node platform is installed, so that only the HTTP part is exchanged and files
  // still land under phone.root.
  setPlatform({ http: androidHttp });
  bridge.reset();
  // Registered after the reset and anew for each test, since some tests put their own handler in
  // its place.
  bridge.on('TarveloHttp', 'exchange', nativeExchange);
  server.reset();
  Api.baseUrl = server.url;
  return () => fs.rm(phone.root, { recursive: true, force: true });
});

describe('Android exchange', () => {
  it('hands the native side the request as the seam describes it', async () => {
    server.reply({ json: { ok: true } });
    // The ä makes the body longer in UTF-8 bytes than in characters, so a wrong encoding or length
    // on the way would show in the text the server records.
    const body = '{"username":"asha","password":"pässword"}';
    await androidHttp.exchange({
      method: 'POST',
      url: `${server.url}/api/login`,
      headers: { 'Content-Type': 'application/json' },
      body,
      timeoutMs: 1234,
    });
    expect(bridge.callsOf('TarveloHttp', 'exchange')).toEqual([
      {
        url: `${server.url}/api/login`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        timeout: 1234,
      },
    ]);
    expect(server.requests[0].body).toBe(body);
  });

  it('keeps the site list exactly as the server wrote it, and still refuses a whole number written 12.0', async () => {
    // The 7 and gvp in the name match the body id and category that firstPage asks for.
    const cacheFile = `${phone.root}/documents/spots_7_gvp.json`;
    const firstPage = () => Api.spotsPage(asha, 7, ['gvp'], '', 0, '', '');
    const sent =
      '{ "items" : [ {"id": 12, "category": "gvp", "name": "Caf\\u00e9 \\"Main\\"", "lat": 23.50000} ],\n "total": 1 }';
    server.reply({ headers: { 'Content-Type': 'application/json' }, body: sent });
    expect((await firstPage()).items[0].name).toBe('Café "Main"');
    // The page is returned without waiting for its copy to reach storage, so the file can be read
    // only after pending writes finish.
    await siteCopiesWritten();
    expect(await fs.readFile(cacheFile, 'utf8')).toBe(sent);

    // A copy re-serialised on the way would read 12 and be taken offline; the bytes as sent are not.
    const fractional = sent.replace('"id": 12', '"id": 12.0');
    server.reply({ headers: { 'Content-Type': 'application/json' }, body: fractional });
    await expect(firstPage()).rejects.toBeInstanceOf(MalformedAnswer);
    await siteCopiesWritten();
    // The copy is stored even though the same answer was refused, so the later offline read meets
    // the same 12.0.
    expect(await fs.readFile(cacheFile, 'utf8')).toBe(fractional);
    Api.baseUrl = await ScriptedServer.refusedUrl();
    bridge.on('TarveloHttp', 'exchange', () =>
      Promise.reject(nativeError('Connection refused', 'NETWORK_ERROR')),
    );
    // With the network failing, a MalformedAnswer can only come from reading the stored copy; a
    // connection error here would mean the copy was not consulted.
    await expect(firstPage()).rejects.toBeInstanceOf(MalformedAnswer);
  });

  it.each([
    [
      'a bare JSON string keeps its quotes',
      { headers: { 'Content-Type': 'application/json' }, body: '"ok"' },
      'ok',
    ],
    [
      'an HTML error page is a server error',
      { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<h1>Bad gateway</h1>' },
      new ApiError(502, 'Server error (502)'),
    ],
    ['401 ends the session', { status: 401, json: { error: 'expired' } }, new SignedOut()],
    [
      'an error text reaches the user',
      { status: 422, json: { error: 'Name taken' } },
      new ApiError(422, 'Name taken'),
    ],
  ])('%s', async (_name, reply, expected) => {
    server.reply(reply);
    const response = await androidHttp.exchange({ method: 'GET', url: `${server.url}/x`, timeoutMs: 5000 });
    // Api.answer either returns a value or throws, so both outcomes are folded into one value that
    // the table can compare.
    const outcome = (() => {
      try {
        return Api.answer(response);
      } catch (error) {
        return error;
      }
    })();
    // Errors are compared by class, message and, for ApiError, status code; other rows compare the
    // parsed value. The body "ok" with its quotes parses to the string ok, whereas a bridge that
    // had already stripped them would leave invalid JSON.
    if (expected instanceof Error) {
      expect(outcome).toBeInstanceOf(expected.constructor);
      expect(outcome).toMatchObject({ message: expected.message });
      if (expected instanceof ApiError) expect(outcome).toMatchObject({ statusCode: expected.statusCode });
    } else expect(outcome).toEqual(expected);
  });

  it('reads a Latin-1 body byte for byte', async () => {
    // 0xe9 is é in Latin-1 but an incomplete sequence in UTF-8, where decoding would give a
    // replacement character. The header names no charset, so the choice has to follow from the
    // bytes.
    server.reply({ headers: { 'Content-Type': 'text/plain' }, body: Uint8Array.of(0x43, 0x61, 0x66, 0xe9) });
    const response = await androidHttp.exchange({ method: 'GET', url: `${server.url}/x`, timeoutMs: 5000 });
    expect(Api.bodyText(response)).toBe('Café');
  });

  it.each([
    [
      'the native time limit',
      () => Promise.reject(nativeError('The request timed out.', 'TIMEOUT')),
      TimeoutError,
    ],
    ['no native answer within the limit', () => new Promise(() => {}), TimeoutError],
  ])('%s is a time-out failure', async (_name, answer, kind) => {
    bridge.on('TarveloHttp', 'exchange', answer);
    // The catch turns a rejection into a value. If the exchange resolved instead, the response
    // would land in error and fail the class check. In the second row nothing ever answers, so
    // androidHttp must apply the limit itself.
    const error = await androidHttp
      .exchange({ method: 'GET', url: `${server.url}/x`, timeoutMs: 50 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
  });

  it.each([
    [
      'a transport failure passes on as it is',
      () => Promise.reject(nativeError('Connection refused', 'NETWORK_ERROR')),
    ],
    ['a native answer without a status is a failure', () => ({ headers: {}, body: '' })],
  ])('%s', async (_name, answer) => {
    bridge.on('TarveloHttp', 'exchange', answer);
    const error = await androidHttp
      .exchange({ method: 'GET', url: `${server.url}/x`, timeoutMs: 5000 })
      .catch((e: unknown) => e);
    // A failure here must be neither a time-out nor an ApiError, since ApiError carries a status
    // from the server and neither row has one. The second row resolves normally, so androidHttp
    // has to notice the absent status and reject by itself.
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(TimeoutError);
    expect(error).not.toBeInstanceOf(ApiError);
  });
});
