import { businessOutline, chevronForward, lockClosedOutline, logOutOutline } from 'ionicons/icons';
import type { Session, Ulb } from '../../../server/models';
import { Icon, preloadIcons } from '../../../ui/icon';
import { initials } from '../state/initials';
import { accountLine, assignedUlbText } from '../state/profile';
import type { ProfileChoice } from '../state/ui';

preloadIcons([
  [businessOutline, '#56606B'],
  [lockClosedOutline, '#46978D'],
  [chevronForward, '#56606B'],
  [logOutOutline, '#E74A3B'],
]);

interface ProfileContentProps {
  session: Session;
  ulb: Ulb | null;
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
        <Icon icon={businessOutline} color="#56606B" />
        <div className="spots-sheet-row-mid">
          <div className="spots-sheet-row-title">Assigned ULB</div>
          <div className="spots-sheet-row-sub" data-testid="assigned-ulb">
            {assignedUlbText(session, ulb)}
          </div>
        </div>
      </div>
      <div className="spots-sheet-divider" />
      <button type="button" className="spots-sheet-row" onClick={() => reply('changePassword')}>
        <Icon icon={lockClosedOutline} color="#46978D" />
        <span className="spots-sheet-row-mid spots-sheet-row-title bold">Change Password</span>
        <Icon icon={chevronForward} color="#56606B" />
      </button>
      <button type="button" className="spots-sheet-row" onClick={() => reply('signOut')}>
        <Icon icon={logOutOutline} color="#E74A3B" />
        <span className="spots-sheet-row-mid spots-sheet-row-title bold" style={{ color: '#E74A3B' }}>
          Sign Out
        </span>
      </button>
    </div>
  );
}
