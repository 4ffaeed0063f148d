/*
 * Draws the toolbar from plain props and reports taps through two callbacks. It holds no state,
 * and memo skips the re-render while every prop is unchanged, so the parent gains from this only
 * if it passes the same onRefresh and onProfile functions each time.
 */
import { memo } from 'react';
import { Icon, preloadIcons } from '../../../ui/icon';
import { palette } from '../../../ui/palette';
import './title_bar.css';

// The icon and colour repeat those of the Refresh button below and have to change together with
// them.
preloadIcons([['refresh', palette.white]]);

interface TitleBarProps {
  title: string;
  subtitle: string;
  /** Shown in the avatar. */
  initials: string;
  /**
   * Disables Refresh only; the avatar button stays usable meanwhile.
   */
  busy: boolean;
  onRefresh: () => void;
  onProfile: () => void;
}

/** Two-line title (ULB and what is shown), "Refresh" and the avatar that opens the profile sheet. */
export const TitleBar = memo(function TitleBar(props: TitleBarProps) {
  return (
    <header className="spots-toolbar">
      <div className="spots-title" data-testid="title">
        <span className="spots-title-main">{props.title}</span>
        <span className="spots-title-sub">{props.subtitle}</span>
      </div>
      <div className="spots-bar-actions">
        <button
          type="button"
          className="spots-icon-btn"
          title="Refresh"
          aria-label="Refresh"
          disabled={props.busy}
          onClick={props.onRefresh}
        >
          <Icon icon="refresh" color={palette.white} />
        </button>
        <button
          type="button"
          className="spots-icon-btn"
          title="Profile & Password"
          aria-label="Profile & Password"
          onClick={props.onProfile}
        >
          <span className="spots-avatar">{props.initials}</span>
        </button>
      </div>
    </header>
  );
});
