import { memo, useState, useSyncExternalStore } from 'react';
import type { Shot } from '../../../capture/capture';
import { nextPaint } from '../../../platform/frames';
import type { Session, Spot, Ulb, Ward } from '../../../server/models';
import { HostedModal } from '../../../ui/hosted_modal';
import type { AddSiteForm } from '../add_site/add_site_form';
import { AddSiteContent } from '../add_site/add_site_sheet';
import { type Message, MessageBar } from '../frame/message_bar';
import type { RefusedPhoto } from '../state/queue_status';
import type { PasswordEntry, ProfileChoice, ReviewAnswer, SpotsScreenUi, ViewerAnswer } from '../state/ui';
import { PhotoViewerContent, type ViewerReply } from '../viewer/photo_viewer';
import type { PhotoViewerState } from '../viewer/viewer_state';
import { PasswordContent } from './password_dialog';
import { ProfileContent } from './profile_sheet';
import { RefusedContent, SignOutContent } from './queue_dialogs';
import { ReviewContent } from './review_dialog';
import './dialogs.css';

interface ReviewRequest {
  kind: 'review';
  spot: Spot;
  shot: Shot;
  distanceM: number;
  resolve: (answer: ReviewAnswer) => void;
}
interface ProfileRequest {
  kind: 'profile';
  resolve: (choice: ProfileChoice) => void;
}
interface PasswordRequest {
  kind: 'password';
  id: number;
  resolve: (answer: PasswordEntry | 'cancel' | null) => void;
}
interface SignOutRequest {
  kind: 'signOut';
  count: number;
  resolve: (signOut: boolean | null) => void;
}
interface RefusedRequest {
  kind: 'refused';
  photos: readonly RefusedPhoto[];
  resolve: (closed: true | null) => void;
}
interface ViewerRequest {
  kind: 'viewer';
  id: number;
  viewer: PhotoViewerState;
  resolve: (answer: ViewerAnswer) => void;
}
interface AddSiteRequest {
  kind: 'addSite';
  id: number;
  form: AddSiteForm;
  wards: readonly Ward[];
  resolve: (saved: true | null) => void;
}
type Overlay =
  | ReviewRequest
  | ProfileRequest
  | PasswordRequest
  | SignOutRequest
  | RefusedRequest
  | ViewerRequest
  | AddSiteRequest;

/**
 * The field screen's side of its state's UI port: the message bar and the one open dialog or sheet,
 * each a promise that settles once the user has closed it. The view subscribes and draws them.
 */
export class SpotsScreenHost implements SpotsScreenUi {
  overlay: Overlay | null = null;
  message: Message | null = null;
  /**
   * The control that opened the sheet shown now, which takes the focus back when it closes. Noted
   * when it is pressed: by the time a sheet opens after its first request, the busy flag may have
   * disabled the control and the browser moved the focus away from it.
   */
  opener: HTMLElement | null = null;
  private opened = 0;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): number => this.version;

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  showMessage(text: string): void {
    this.opened += 1;
    this.message = { id: this.opened, text };
    this.changed();
  }

  painted(): Promise<void> {
    return nextPaint();
  }

  review(spot: Spot, shot: Shot, distanceM: number): Promise<ReviewAnswer> {
    return new Promise((resolve) => this.open({ kind: 'review', spot, shot, distanceM, resolve }));
  }

  profile(): Promise<ProfileChoice> {
    return new Promise((resolve) => this.open({ kind: 'profile', resolve }));
  }

  passwordDialog(): Promise<PasswordEntry | 'cancel' | null> {
    this.opened += 1;
    const id = this.opened;
    return new Promise((resolve) => this.open({ kind: 'password', id, resolve }));
  }

  async confirmSignOut(count: number): Promise<boolean> {
    const answer = await new Promise<boolean | null>((resolve) =>
      this.open({ kind: 'signOut', count, resolve }),
    );
    return answer === true;
  }

  async refusedList(photos: readonly RefusedPhoto[]): Promise<void> {
    await new Promise<true | null>((resolve) => this.open({ kind: 'refused', photos, resolve }));
  }

  photoViewer(viewer: PhotoViewerState): Promise<ViewerAnswer> {
    this.opened += 1;
    const id = this.opened;
    return new Promise((resolve) => this.open({ kind: 'viewer', id, viewer, resolve }));
  }

  addSiteForm(form: AddSiteForm, wards: readonly Ward[]): Promise<true | null> {
    this.opened += 1;
    const id = this.opened;
    return new Promise((resolve) => this.open({ kind: 'addSite', id, form, wards, resolve }));
  }

  /** Gives the focus back to the control that opened a sheet, if it is still there to take it. */
  returnFocus(): void {
    const opener = this.opener;
    this.opener = null;
    if (opener?.isConnected && !(opener as HTMLButtonElement).disabled) opener.focus();
  }

  private open(overlay: Overlay): void {
    // One overlay at a time: one still open counts as closed without an answer.
    this.overlay?.resolve(null);
    this.overlay = overlay;
    this.changed();
  }

  /** The overlay has closed; `settle` hands its answer to whoever waits. */
  closed(overlay: Overlay, settle: () => void): void {
    if (this.overlay !== overlay) return;
    this.overlay = null;
    settle();
    this.changed();
  }

  /** The screen is gone: whoever waits on an open overlay gets no answer. */
  dispose(): void {
    const overlay = this.overlay;
    this.overlay = null;
    this.message = null;
    overlay?.resolve(null);
  }
}

function only<K extends Overlay['kind']>(
  overlay: Overlay | null,
  kind: K,
): Extract<Overlay, { kind: K }> | null {
  return overlay?.kind === kind ? (overlay as Extract<Overlay, { kind: K }>) : null;
}

interface OverlaysProps {
  host: SpotsScreenHost;
  session: Session;
  ulb: Ulb | null;
}

/**
 * The review dialog, the profile sheet and the password dialog, each open while the host asks for it.
 * Each modal is created when first asked for and then kept while the screen lives: creating them
 * with the screen would cost its first draw, and a kept one closes with its animation instead of
 * vanishing mid-way.
 */
export const Overlays = memo(function Overlays({ host, session, ulb }: OverlaysProps) {
  useSyncExternalStore(host.subscribe, host.snapshot);
  const [used] = useState(() => new Set<Overlay['kind']>());
  if (host.overlay) used.add(host.overlay.kind);
  return (
    <>
      {used.has('review') && (
        <HostedModal<ReviewRequest, Exclude<ReviewAnswer, null>>
          request={only(host.overlay, 'review')}
          className="spots-dialog"
          label="Review photo"
          onClosed={(r, answer) => host.closed(r, () => r.resolve(answer))}
        >
          {(r, reply) => <ReviewContent spot={r.spot} shot={r.shot} distanceM={r.distanceM} reply={reply} />}
        </HostedModal>
      )}
      {used.has('profile') && (
        <HostedModal<ProfileRequest, Exclude<ProfileChoice, null>>
          request={only(host.overlay, 'profile')}
          className="spots-sheet"
          label="Profile"
          sheet
          onClosed={(r, choice) => host.closed(r, () => r.resolve(choice))}
        >
          {(_, reply) => <ProfileContent session={session} ulb={ulb} reply={reply} />}
        </HostedModal>
      )}
      {used.has('signOut') && (
        <HostedModal<SignOutRequest, boolean>
          request={only(host.overlay, 'signOut')}
          className="spots-dialog"
          label="Sign Out"
          onClosed={(r, answer) => host.closed(r, () => r.resolve(answer))}
        >
          {(r, reply) => <SignOutContent count={r.count} reply={reply} />}
        </HostedModal>
      )}
      {used.has('refused') && (
        <HostedModal<RefusedRequest, true>
          request={only(host.overlay, 'refused')}
          className="spots-dialog"
          label="Refused photos"
          onClosed={(r, answer) => host.closed(r, () => r.resolve(answer))}
        >
          {(r, reply) => <RefusedContent photos={r.photos} close={() => reply(true)} />}
        </HostedModal>
      )}
      {used.has('viewer') && (
        <HostedModal<ViewerRequest, ViewerReply>
          request={only(host.overlay, 'viewer')}
          className="spots-sheet photo-viewer"
          label="Site photos"
          sheet
          onClosed={(r, answer) =>
            host.closed(r, () => {
              // "Add Photo" goes on to the camera; any other close returns to the screen.
              if (answer !== 'addPhoto') host.returnFocus();
              r.resolve(answer === 'addPhoto' ? 'addPhoto' : null);
            })
          }
        >
          {(r, reply) => <PhotoViewerContent key={r.id} viewer={r.viewer} reply={reply} />}
        </HostedModal>
      )}
      {used.has('addSite') && (
        <HostedModal<AddSiteRequest, true>
          request={only(host.overlay, 'addSite')}
          className="spots-sheet add-site-sheet"
          label="Add New Site"
          sheet
          onClosed={(r, saved) =>
            host.closed(r, () => {
              host.returnFocus();
              r.resolve(saved);
            })
          }
        >
          {(r, reply) => <AddSiteContent key={r.id} form={r.form} wards={r.wards} reply={reply} />}
        </HostedModal>
      )}
      {used.has('password') && (
        <HostedModal<PasswordRequest, PasswordEntry | 'cancel'>
          request={only(host.overlay, 'password')}
          className="spots-dialog"
          label="Change Password"
          onClosed={(r, answer) => host.closed(r, () => r.resolve(answer))}
        >
          {(r, reply) => <PasswordContent key={r.id} reply={reply} />}
        </HostedModal>
      )}
    </>
  );
});

/** The host's message bar. */
export const HostMessages = memo(function HostMessages({ host }: { host: SpotsScreenHost }) {
  useSyncExternalStore(host.subscribe, host.snapshot);
  return <MessageBar message={host.message} />;
});
