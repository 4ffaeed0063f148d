import type { Shot } from '../../capture/capture';
import type { Session, Spot, Ulb } from '../../server/models';
import type { Message } from './message_bar';
import { PasswordDialog } from './password_dialog';
import { ProfileSheet } from './profile_sheet';
import { ReviewDialog } from './review_dialog';
import type { PasswordEntry, ProfileChoice, ReviewAnswer, SpotsScreenUi } from './ui';

type Overlay =
  | { kind: 'review'; spot: Spot; shot: Shot; distanceM: number; resolve: (a: ReviewAnswer) => void }
  | { kind: 'profile'; resolve: (c: ProfileChoice) => void }
  | { kind: 'password'; resolve: (a: PasswordEntry | 'cancel' | null) => void };

/**
 * The field screen's side of its state's UI port: the message bar and the one open dialog or sheet,
 * each a promise that settles when the user has closed it. The view subscribes and draws them.
 */
export class SpotsScreenHost implements SpotsScreenUi {
  overlay: Overlay | null = null;
  message: Message | null = null;
  private messages = 0;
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
    this.messages += 1;
    this.message = { id: this.messages, text };
    this.changed();
  }

  review(spot: Spot, shot: Shot, distanceM: number): Promise<ReviewAnswer> {
    return new Promise((resolve) => this.open({ kind: 'review', spot, shot, distanceM, resolve }));
  }

  profile(): Promise<ProfileChoice> {
    return new Promise((resolve) => this.open({ kind: 'profile', resolve }));
  }

  passwordDialog(): Promise<PasswordEntry | 'cancel' | null> {
    return new Promise((resolve) => this.open({ kind: 'password', resolve }));
  }

  private open(overlay: Overlay): void {
    // One overlay at a time: one still open counts as closed without an answer.
    this.overlay?.resolve(null);
    this.overlay = overlay;
    this.changed();
  }

  /** The shown overlay has closed; `settle` hands its answer to whoever waits. */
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

/** Draws the host's open overlay, if any. */
export function Overlays({
  host,
  session,
  ulb,
}: {
  host: SpotsScreenHost;
  session: Session;
  ulb: Ulb | null;
}) {
  const overlay = host.overlay;
  if (!overlay) return null;
  switch (overlay.kind) {
    case 'review':
      return (
        <ReviewDialog
          spot={overlay.spot}
          shot={overlay.shot}
          distanceM={overlay.distanceM}
          onClosed={(a) => host.closed(overlay, () => overlay.resolve(a))}
        />
      );
    case 'profile':
      return (
        <ProfileSheet
          session={session}
          ulb={ulb}
          onClosed={(c) => host.closed(overlay, () => overlay.resolve(c))}
        />
      );
    case 'password':
      return <PasswordDialog onClosed={(a) => host.closed(overlay, () => overlay.resolve(a))} />;
  }
}
