/*
 * Builds the profile sheet from the session and an optional ULB: a head with the user's details, a
 * row for the assigned ULB and two action buttons. The component holds no state, and the shown
 * texts come from helpers in the state folder. A tap leaves through reply as 'changePassword' or
 * 'signOut'; carrying out the action is up to the caller.
 */
import type { Session, Ulb } from '../../../server/models';
import { Icon, preloadIcons } from '../../../ui/icon';
import { palette } from '../../../ui/palette';
import { initials } from '../state/initials';
import { accountLine, assignedUlbText } from '../state/profile';
import type { ProfileChoice } from '../state/ui';

// Runs once, when the module is first imported. Each pair repeats an icon and colour used in the
// markup below, so a colour changed there has to change here too, or the preload covers an image
// that is not drawn.
preloadIcons([
  ['businessOutline', palette.greyDark],
  ['lockClosedOutline', palette.teal],
  ['chevronForward', palette.greyDark],
  ['logOutOutline', palette.red],
]);

interface ProfileContentProps {
  session: Session;
  /**
   * Null is accepted: the value goes to assignedUlbText together with the session, so the row is
   * drawn either way.
   */
  ulb: Ulb | null;
  /**
   * Null is cut from the type, so this component can only report a real choice.
   */
  reply: (choice: Exclude<ProfileChoice, null>) => void;
}

/** Who is signed in and for which ULB, with the two account actions. */
export function ProfileContent({ session, ulb, reply }: ProfileContentProps) {
  return (
    <div className="spots-sheet-body" data-testid="profile-sheet">
      <div className="spots-sheet-handle" />
      <div className="spots-profile-head">
        <div className="spots-profile-avatar">{initials(session.name)}</div>
        <div>
          <div className="spots-profile-name">{session.name}</div>
          <div className="spots-profile-user">{accountLine(session)}</div>
        </div>
      </div>
      <div className="spots-sheet-row">
        <Icon icon="businessOutline" color={palette.greyDark} />
        <div className="spots-sheet-row-mid">
          <div className="spots-sheet-row-title">Assigned ULB</div>
          <div className="spots-sheet-row-sub" data-testid="assigned-ulb">
            {assignedUlbText(session, ulb)}
          </div>
        </div>
      </div>
      <div className="spots-sheet-divider" />
      <button type="button" className="spots-sheet-row" onClick={() => reply('changePassword')}>
        <Icon icon="lockClosedOutline" color={palette.teal} />
        <span className="spots-sheet-row-mid spots-sheet-row-title bold">Change Password</span>
        <Icon icon="chevronForward" color={palette.greyDark} />
      </button>
      <button type="button" className="spots-sheet-row" onClick={() => reply('signOut')}>
        <Icon icon="logOutOutline" color={palette.red} />
        <span className="spots-sheet-row-mid spots-sheet-row-title bold" style={{ color: palette.red }}>
          Sign Out
        </span>
      </button>
    </div>
  );
}
