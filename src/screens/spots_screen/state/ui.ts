import type { Shot } from '../../../capture/capture';
import type { Spot, Ward } from '../../../server/models';
import type { AddSiteForm } from '../add_site/add_site_form';
import type { PhotoViewerState } from '../viewer/viewer_state';
import type { RefusedPhoto } from './queue_status';

/** Answer of the photo review dialog; null when it was closed without one. */
export type ReviewAnswer = 'discard' | 'more' | 'save' | null;

/** What the user chose in the profile sheet; null when it was closed without a choice. */
export type ProfileChoice = 'changePassword' | 'signOut' | null;

/** How the photo viewer closed: through "Add Photo", or otherwise (null). */
export type ViewerAnswer = 'addPhoto' | null;

/** The three texts of the change-password dialog. */
export interface PasswordEntry {
  current: string;
  next: string;
  confirm: string;
}

/**
 * What the field screen's state asks of its view: the message bar and the modal dialogs and sheets
 * whose answers its operations wait for. The view implements it; tests script it.
 */
export interface SpotsScreenUi {
  /** Shows the text in the transient message bar for 4 seconds. */
  showMessage(text: string): void;
  /**
   * Resolves once the screen as drawn last is on screen: after the next frame has been painted, or
   * a moment later when the screen is hidden and draws no frames.
   */
  painted(): Promise<void>;
  /** The review dialog of a stamped photo; `distanceM` is the unrounded distance to the site. */
  review(spot: Spot, shot: Shot, distanceM: number): Promise<ReviewAnswer>;
  /** The profile sheet; resolves once it has closed. */
  profile(): Promise<ProfileChoice>;
  /** The change-password dialog: the texts on "Update", 'cancel' on "Cancel", null when closed otherwise. */
  passwordDialog(): Promise<PasswordEntry | 'cancel' | null>;
  /** Asks whether to sign out while `count` photos wait on the phone: true on "Sign Out" only. */
  confirmSignOut(count: number): Promise<boolean>;
  /** The list of photos the server refused, with its reasons; resolves once it has closed. */
  refusedList(photos: readonly RefusedPhoto[]): Promise<void>;
  /** The photo viewer sheet of one site; resolves once it has closed. */
  photoViewer(viewer: PhotoViewerState): Promise<ViewerAnswer>;
  /**
   * The add-site form, which writes the user's input into `form`; true when it closed with "Save
   * Site", null when it closed otherwise. `wards` are the ward entries it offers.
   */
  addSiteForm(form: AddSiteForm, wards: readonly Ward[]): Promise<true | null>;
}
