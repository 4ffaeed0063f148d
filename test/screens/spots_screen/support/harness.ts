import sharp from 'sharp';
import { expect, vi } from 'vitest';
import type { Shot } from '../../../../src/capture/capture';
import { installNodePlatform, type NodePlatform } from '../../../../src/platform/node';
import type { AddSiteForm } from '../../../../src/screens/spots_screen/add_site/add_site_form';
import type { SignOutReason } from '../../../../src/screens/spots_screen/state/operations';
import type { RefusedPhoto } from '../../../../src/screens/spots_screen/state/queue_status';
import { _SpotsScreenState } from '../../../../src/screens/spots_screen/state/state';
import type {
  PasswordEntry,
  ProfileChoice,
  ReviewAnswer,
  SpotsScreenUi,
  ViewerAnswer,
} from '../../../../src/screens/spots_screen/state/ui';
import type { PhotoViewerState } from '../../../../src/screens/spots_screen/viewer/viewer_state';
import { Api } from '../../../../src/server/api';
import { Session, type Spot, Ulb, type Ward } from '../../../../src/server/models';
import { ScriptedFieldServer } from './field_server';

/** The view as the state sees it: messages recorded, dialogs answered from scripts. */
export class ScriptedUi implements SpotsScreenUi {
  readonly messages: string[] = [];
  /** Answers of the review dialog, in turn; null once they run out. */
  reviewAnswers: ReviewAnswer[] = [];
  readonly reviews: Array<{ spot: Spot; shot: Shot; distanceM: number }> = [];
  profileChoice: ProfileChoice = null;
  passwordAnswer: PasswordEntry | 'cancel' | null = null;
  /** Answer of the sign-out question, and the counts it was asked with. */
  signOutAnswer = false;
  readonly signOutQuestions: number[] = [];
  readonly refusedLists: RefusedPhoto[][] = [];

  showMessage(text: string): void {
    this.messages.push(text);
  }
  /** The frame after a redraw is painted at once, unless a test holds it here. */
  painted: () => Promise<void> = async () => undefined;
  async review(spot: Spot, shot: Shot, distanceM: number): Promise<ReviewAnswer> {
    this.reviews.push({ spot, shot, distanceM });
    return this.reviewAnswers.shift() ?? null;
  }
  async profile(): Promise<ProfileChoice> {
    return this.profileChoice;
  }
  async passwordDialog(): Promise<PasswordEntry | 'cancel' | null> {
    return this.passwordAnswer;
  }
  async confirmSignOut(count: number): Promise<boolean> {
    this.signOutQuestions.push(count);
    return this.signOutAnswer;
  }
  async refusedList(photos: readonly RefusedPhoto[]): Promise<void> {
    this.refusedLists.push([...photos]);
  }
  /** The photo viewer: what the user does while it is open, and how it closes (null by default). */
  viewer: (viewer: PhotoViewerState) => Promise<ViewerAnswer> = async () => null;
  readonly viewersOpened: PhotoViewerState[] = [];
  photoViewer(viewer: PhotoViewerState): Promise<ViewerAnswer> {
    this.viewersOpened.push(viewer);
    return this.viewer(viewer);
  }
  /** The add-site form: fills in the form as a user would and answers; closed without saving by default. */
  siteForm: (form: AddSiteForm, wards: readonly Ward[]) => Promise<true | null> = async () => null;
  readonly formsOpened: Array<{ form: AddSiteForm; wards: readonly Ward[] }> = [];
  addSiteForm(form: AddSiteForm, wards: readonly Ward[]): Promise<true | null> {
    this.formsOpened.push({ form, wards: [...wards] });
    return this.siteForm(form, wards);
  }
}

/** A plain photo as the camera would hand it over: a JPEG of one colour. */
export async function plainJpeg(width: number, height: number, background = '#5a785a'): Promise<Uint8Array> {
  return new Uint8Array(
    await sharp({ create: { width, height, channels: 3, background } })
      .jpeg()
      .toBuffer(),
  );
}

export const ulbs = [new Ulb(1, 'Asansol', 'Paschim Bardhaman'), new Ulb(2, 'Durgapur', 'Paschim Bardhaman')];

export function sessionWith(ulbCount: number): Session {
  return new Session('tok-1', 'asha', 'Asha Rao', 'field_staff', ulbs.slice(0, ulbCount));
}

export interface Fixture {
  node: NodePlatform;
  server: ScriptedFieldServer;
  ui: ScriptedUi;
  /** How often the shell was told of a sign-out, and why; `hook` runs at that moment. */
  signedOut: { count: number; reasons: SignOutReason[]; hook?: () => void };
  session: Session;
  state: _SpotsScreenState;
}

/**
 * A fresh platform and server, and a field screen state (not yet started) for the session, showing
 * destination `firstTab` first.
 */
export async function setUp(session: Session = sessionWith(1), firstTab = 0): Promise<Fixture> {
  const node = await installNodePlatform();
  const server = await ScriptedFieldServer.start();
  await Api.setBaseUrl(server.url);
  const ui = new ScriptedUi();
  const signedOut: Fixture['signedOut'] = { count: 0, reasons: [] };
  const state = new _SpotsScreenState(
    session,
    (reason) => {
      signedOut.count += 1;
      signedOut.reasons.push(reason);
      signedOut.hook?.();
    },
    ui,
    firstTab,
  );
  return { node, server, ui, signedOut, session, state };
}

export async function tearDown(f: Fixture | undefined): Promise<void> {
  if (!f) return;
  f.state.dispose();
  await f.server.close();
}

/** Waits until no operation and no paging runs. */
export async function idle(state: _SpotsScreenState): Promise<void> {
  await vi.waitFor(
    () => {
      expect(state._busy).toBe(false);
      expect(state._loadingMore).toBe(false);
      expect(state._loadingMoreActivity).toBe(false);
    },
    { timeout: 5000, interval: 5 },
  );
}

/**
 * Sets fields of a screen without the reload that changing them through the screen starts: a set-up
 * only tests need, so it writes past the state object's read-only fields on purpose.
 */
export function plant(state: _SpotsScreenState, fields: { _tab?: number; _ward?: string }): void {
  Object.assign(state, fields);
}

/** Starts the screen and waits for its first load. */
export async function start(f: Fixture): Promise<void> {
  f.state.initState();
  await idle(f.state);
}

/** Site names tell which request produced a page: "ulb|cats|q|ward|fresh#n". */
export const names = (state: _SpotsScreenState) => state._spots.map((s) => s.name);

/** A stand-in for the scrolling element of a list: what a ScrollController reads and listens to. */
export class FakeScroller {
  scrollTop = 0;
  scrollHeight = 5000;
  clientHeight = 800;
  private listener: (() => void) | null = null;

  addEventListener(_type: 'scroll', listener: () => void): void {
    this.listener = listener;
  }
  removeEventListener(): void {
    this.listener = null;
  }
  /** Scrolls so that `px` remain to the end, and reports the movement. */
  scrollToRemaining(px: number): void {
    this.scrollTop = this.scrollHeight - this.clientHeight - px;
    this.listener?.();
  }
  get element(): HTMLElement {
    return this as unknown as HTMLElement;
  }
}
