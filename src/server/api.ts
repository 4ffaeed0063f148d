import { type HttpRequest, type HttpResponse, platform } from '../platform/index';
import { withTimeLimit } from '../platform/time_limit';
import { AppUpdateInfo } from '../update/update_info';
import { decodeBody } from './charset';
import { formQuery } from './form_query';
import { isObject, MalformedAnswer, objectArray, parseJson } from './json';
import { ActivityReport, FieldDashboard, Session, SpotPhotosPage, SpotsPage, Ward } from './models';
import { keepCopy, readCache } from './site_copies';

/** The server answered with an error status or a body that is not JSON; `message` is shown as is. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** The server refused the session's token: the session is no longer valid. */
export class SignedOut extends Error {
  constructor() {
    super('Signed out');
    this.name = 'SignedOut';
  }
}

const apiUrlKey = 'api_url';
const sessionKey = 'session';
const spotsPageSize = 25;
const activityPageSize = 20;
const photosPageSize = 15;

/**
 * The one exchange every request goes through. The platform aborts at the limit itself; the limit
 * here also holds for a platform call that cannot be cancelled, whose late answer is then dropped.
 */
function exchange(request: HttpRequest): Promise<HttpResponse> {
  return withTimeLimit(request.timeoutMs, () => platform().http.exchange(request));
}

/**
 * The server client: one process-wide base URL and every request to the server. Failures are
 * `SignedOut`, `ApiError`, `MalformedAnswer`, or the transport's own failure (`TimeoutError`
 * included), which the screens treat as a lost connection.
 */
export class Api {
  /** The built-in server address, a build setting. */
  static readonly defaultBaseUrl: string = __DEFAULT_API_URL__;

  /** Scheme, host, port and optional path prefix, without a trailing "/". Read once per request. */
  static baseUrl: string = Api.defaultBaseUrl;

  /** Time limits in milliseconds for the whole exchange. Tests lower them; the app never changes them. */
  static readonly timeouts = { request: 30_000, signOut: 5_000, updateCheck: 8_000 };

  /** Applies the stored server address and returns the stored session; never fails. */
  static async restore(): Promise<Session | null> {
    try {
      const store = platform().secureStore;
      const url = await store.get(apiUrlKey);
      if (url !== null && url !== '') Api.baseUrl = url;
      const stored = await store.get(sessionKey);
      if (stored === null) return null;
      return Session.fromJson(parseJson(stored));
    } catch {
      // An unreadable store or stored session means "not signed in"; nothing is deleted.
      return null;
    }
  }

  /** Sets and stores the server address without white space around it and without trailing "/". */
  static async setBaseUrl(url: string): Promise<void> {
    const normalised = url.trim().replace(/\/+$/, '');
    if (normalised === '') return;
    Api.baseUrl = normalised;
    await platform().secureStore.set(apiUrlKey, normalised);
  }

  static auth(session: Session): Record<string, string> {
    return { Authorization: `Bearer ${session.token}` };
  }

  /** The body of a response as text, by the charset rules of its Content-Type. */
  static bodyText(response: HttpResponse): string {
    return decodeBody(response.headers['content-type'], response.body);
  }

  /**
   * The data of an answer, or the failure it stands for: `SignedOut` for a refused token (decided
   * before the body is read, so an unreadable body cannot hide it), `ApiError` for an error status
   * or a body that is not JSON, `MalformedAnswer` for an error answer of the wrong shape. Every
   * request but the sign-in and the sign-out, the photo upload included, reads its answer here.
   */
  static answer(response: HttpResponse): unknown {
    return readAnswer(response).data;
  }

  /** Signs in and stores the session. Nothing is stored unless the answer is a valid session. */
  static async login(username: string, password: string): Promise<Session> {
    const response = await exchange({
      method: 'POST',
      url: `${Api.baseUrl}/api/login`,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password }),
      timeoutMs: Api.timeouts.request,
    });
    if (response.status !== 200) {
      throw new ApiError(response.status, refusalMessage(response));
    }
    let value: unknown;
    try {
      value = parseJson(Api.bodyText(response));
    } catch (error) {
      if (error instanceof MalformedAnswer) throw error;
      throw new MalformedAnswer('The sign-in answer is not JSON');
    }
    const session = Session.fromJson(value);
    await inTurn(() => platform().secureStore.set(sessionKey, JSON.stringify(session.toJson())));
    return session;
  }

  /**
   * Tells the server, whatever it answers, then forgets the stored session if it is still this
   * one: a screen that meets a rejected token late, after its user left and another signed in,
   * must not end the new user's session.
   */
  static async signOut(session: Session): Promise<void> {
    try {
      await exchange({
        method: 'POST',
        url: `${Api.baseUrl}/api/logout`,
        headers: Api.auth(session),
        body: '',
        timeoutMs: Api.timeouts.signOut,
      });
    } catch {
      // The session is forgotten on the phone even when the server cannot be told.
    }
    await inTurn(async () => {
      const store = platform().secureStore;
      const stored = await store.get(sessionKey);
      const owner = stored === null ? null : storedToken(stored);
      if (owner !== null && owner !== session.token) return;
      await store.remove(sessionKey);
    });
  }

  /**
   * One page of sites. The first page without filters is also kept in a file per ULB and category
   * list, and served from there when the server cannot be reached.
   */
  static async spotsPage(
    session: Session,
    ulbId: number,
    categories: readonly string[],
    fresh: string,
    offset: number,
    search: string,
    ward: string,
  ): Promise<SpotsPage> {
    const q = search.trim();
    const params: Array<[string, string]> = [
      ['ulb_id', String(ulbId)],
      ['paged', '1'],
      ['categories', categories.join(',')],
      ['limit', String(spotsPageSize)],
      ['offset', String(offset)],
    ];
    if (q !== '') params.push(['q', q]);
    if (ward !== '') params.push(['ward', ward]);
    if (fresh !== '') params.push(['fresh', fresh]);
    const cacheable = offset === 0 && q === '' && ward === '' && fresh === '';
    // Sent before anything else is awaited, so that the request leaves before the screen redraws.
    const answer = Api.get(session, `/api/field/spots?${formQuery(params)}`);
    const cacheFile = async () =>
      `${await platform().files.documentsDir()}/spots_${ulbId}_${categories.join('_')}.json`;

    let value: unknown;
    try {
      const read = readAnswer(await answer);
      value = read.data;
      // The page is shown at once; its copy is written meanwhile (a read of it waits for the write).
      if (cacheable) keepCopy(await cacheFile(), read.text);
    } catch (error) {
      if (error instanceof SignedOut || error instanceof ApiError || !cacheable) throw error;
      const cached = await readCache(await cacheFile());
      if (cached === null) throw error;
      try {
        value = parseJson(cached);
      } catch {
        throw new MalformedAnswer('The kept page of sites is not JSON');
      }
    }
    return SpotsPage.fromJson(value);
  }

  static async dashboard(session: Session, ulbId: number): Promise<FieldDashboard> {
    return FieldDashboard.fromJson(await Api.getJson(session, `/api/field/dashboard?ulb_id=${ulbId}`));
  }

  /**
   * The wards of a ULB, or null when the request failed: a failure says nothing about the ULB's
   * wards, so the caller keeps the ones it knows instead of taking an empty list for an answer. A
   * refused token is the exception: it passes on as `SignedOut`, so the screen can end the session.
   */
  static async wards(session: Session, ulbId: number): Promise<Ward[] | null> {
    try {
      const value = await Api.getJson(session, `/api/field/wards?ulb_id=${ulbId}`);
      return objectArray(value, 'wards').map(Ward.fromJson);
    } catch (error) {
      if (error instanceof SignedOut) throw error;
      // Deliberately silent otherwise: the field screen works without wards.
      return null;
    }
  }

  static async myActivityPage(session: Session, offset: number): Promise<ActivityReport> {
    const path = `/api/field/my-activity?paged=1&limit=${activityPageSize}&offset=${offset}`;
    return ActivityReport.fromJson(await Api.getJson(session, path));
  }

  static async spotPhotosPage(session: Session, spotId: number, offset: number): Promise<SpotPhotosPage> {
    const path = `/api/field/spots/${spotId}/photos?paged=1&limit=${photosPageSize}&offset=${offset}`;
    return SpotPhotosPage.fromJson(await Api.getJson(session, path));
  }

  static async addSpot(
    session: Session,
    ulbId: number,
    category: string,
    name: string,
    district: string,
    gvpType: string | null,
    lat: number,
    lon: number,
    landmark: string,
    ward: string,
  ): Promise<void> {
    const body: Record<string, unknown> = { ulb_id: ulbId, category, name, lat, lon };
    if (district !== '') body.district = district;
    if (ward !== '') body.ward = ward;
    if (landmark !== '') body.landmark = landmark;
    if (gvpType !== null && gvpType !== '') body.gvp_type = gvpType;
    await Api.postJson(session, '/api/spots', body);
  }

  /** A refusal arrives as an ApiError with the server's text. */
  static async changePassword(session: Session, currentPassword: string, newPassword: string): Promise<void> {
    await Api.postJson(session, '/api/change-password', {
      current_password: currentPassword,
      new_password: newPassword,
    });
  }

  /**
   * The newest build the server announces, or null: any status but 200, no answer within the
   * limit, or an answer of the wrong shape means no update. Never fails; sent without a token.
   */
  static async checkAppUpdate(): Promise<AppUpdateInfo | null> {
    try {
      const response = await exchange({
        method: 'GET',
        url: `${Api.baseUrl}/api/app/version`,
        timeoutMs: Api.timeouts.updateCheck,
      });
      if (response.status !== 200) return null;
      return AppUpdateInfo.fromJson(parseJson(Api.bodyText(response)));
    } catch {
      // A check is background work the user did not ask for: an unreachable server is no update.
      return null;
    }
  }

  /** A GET for the signed-in user. */
  private static get(session: Session, path: string): Promise<HttpResponse> {
    return exchange({
      method: 'GET',
      url: `${Api.baseUrl}${path}`,
      headers: Api.auth(session),
      timeoutMs: Api.timeouts.request,
    });
  }

  private static async getJson(session: Session, path: string): Promise<unknown> {
    return Api.answer(await Api.get(session, path));
  }

  private static async postJson(
    session: Session,
    path: string,
    body: Record<string, unknown>,
  ): Promise<unknown> {
    const response = await exchange({
      method: 'POST',
      url: `${Api.baseUrl}${path}`,
      headers: { ...Api.auth(session), 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      timeoutMs: Api.timeouts.request,
    });
    return Api.answer(response);
  }
}

/** `Api.answer`, with the body's text, which a caller may keep. */
function readAnswer(response: HttpResponse): { data: unknown; text: string } {
  const status = response.status;
  if (status === 401) throw new SignedOut();
  const text = Api.bodyText(response);
  let value: unknown;
  try {
    value = parseJson(text);
  } catch {
    throw new ApiError(status, `Server error (${status})`);
  }
  if (status < 400) return { data: value, text };
  if (!isObject(value)) throw new MalformedAnswer(`The error answer (${status}) is not a JSON object`);
  const error = value.error;
  if (error === undefined || error === null) throw new ApiError(status, `Error ${status}`);
  if (typeof error !== 'string')
    throw new MalformedAnswer(`The "error" of the answer (${status}) is not text`);
  throw new ApiError(status, error);
}

/** The text of a refused sign-in: the server's "error" text, or a message with the status. */
function refusalMessage(response: HttpResponse): string {
  try {
    const value = parseJson(Api.bodyText(response));
    if (isObject(value) && typeof value.error === 'string') return value.error;
  } catch {
    // A body that cannot be read as JSON gets the general message below.
  }
  return `Could not sign in (${response.status})`;
}

/** The end of the last change of the stored session that was started. */
let sessionChanges: Promise<unknown> = Promise.resolve();

/**
 * Runs a change of the stored session after the ones started before it, so that a sign-out's
 * check of whose session is stored and its removal are never split by a sign-in's write.
 */
function inTurn<T>(change: () => Promise<T>): Promise<T> {
  const run = sessionChanges.then(change);
  // A failed change fails its caller only; the next one still runs.
  sessionChanges = run.catch(() => undefined);
  return run;
}

/** The token of a stored session entry, or null when the entry cannot be read as one. */
function storedToken(stored: string): string | null {
  try {
    const value = parseJson(stored);
    return isObject(value) && typeof value.token === 'string' ? value.token : null;
  } catch {
    // Unreadable: it belongs to no one, and a sign-out may remove it.
    return null;
  }
}
