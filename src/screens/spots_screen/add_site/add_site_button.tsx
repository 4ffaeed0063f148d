import { useSyncExternalStore } from 'react';
import { Icon, preloadIcons } from '../../../ui/icon';
import { palette } from '../../../ui/palette';
import type { _SpotsScreenState } from '../state/state';
import './add_site_button.css';

preloadIcons([['location', palette.white]]);

/**
 * The add-site button, "Add Site" for a super admin and "Add GVP" for everyone else, disabled
 * while an operation runs. It follows the busy flag by itself, so the views around it need not
 * redraw for it.
 */
export function AddSiteButton({ state, floating }: { state: _SpotsScreenState; floating?: boolean }) {
  const busy = useSyncExternalStore(state.subscribe, () => state._busy);
  return (
    <button
      type="button"
      className={floating ? 'add-site-fab' : 'spots-filled-btn'}
      disabled={busy}
      onClick={() => void state._addSpot()}
      data-testid={floating ? 'add-site-fab' : 'add-site-button'}
    >
      <Icon icon="location" color={palette.white} />
      {state.session.isSuperAdmin ? 'Add Site' : 'Add GVP'}
    </button>
  );
}
