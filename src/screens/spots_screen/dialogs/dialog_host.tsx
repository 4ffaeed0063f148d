import { memo, useState, useSyncExternalStore } from 'react';
import type { Shot } from '../../../capture/capture';
import type { Session, Spot, Ulb } from '../../../server/models';
import { HostedModal } from '../../../ui/hosted_modal';
import { type Message, MessageBar } from '../frame/message_bar';
import type { RefusedPhoto } from '../state/queue_status';
import type { PasswordEntry, ProfileChoice, ReviewAnswer, SpotsScreenUi } from '../state/ui';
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
type Overlay = ReviewRequest | ProfileRequest | PasswordRequest | SignOutRequest | RefusedRequest;

/**
 * The field screen's side of its state's UI port: the message bar and the one open dialog or sheet,
 * each a promise that settles once the user has closed it. The view subscribes and draws them.
 */
export class SpotsScreenHost implements SpotsScreenUi {
  overlay: Overlay | null = null;
  message: Message | null = null;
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
