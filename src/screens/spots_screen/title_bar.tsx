/*
 * Draws the header straight from the screen state it is given and passes taps back to that state's
 * operations. It subscribes to nothing itself, so a changed total, tab or busy flag shows only
 * when a parent renders it again.
 */
import { IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { initials } from './initials';
import type { _SpotsScreenState } from './state';
import { _tabs } from './tabs';

function subtitle(state: _SpotsScreenState): string {
  const tab = state._tab;
  // This 0 and the 4 below are positions in `_tabs`, so reordering that list means changing them
  // too.
  if (tab === 0) return 'Interactive Field Dashboard';
  if (tab === 4) return 'My Activity Report';
  // Tab 2 with a `_total` of 12 gives "Dumpsites · 12 site(s)"; an index outside `_tabs` would
  // throw here.
  return `${_tabs[tab].label} · ${state._total} site(s)`;
}

/** Two-line title (ULB and what is shown), "Refresh" and the avatar that opens the profile sheet. */
export function TitleBar({ state }: { state: _SpotsScreenState }) {
  // The busy flag disables "Refresh" only; the avatar stays usable meanwhile.
  return (
    <IonHeader className="spots-header">
      <IonToolbar className="spots-toolbar">
        <div className="spots-title" data-testid="title">
          <span className="spots-title-main">{state._ulb ? state._ulb.name : 'Select Municipality'}</span>
          <span className="spots-title-sub">{subtitle(state)}</span>
        </div>
        <div className="spots-bar-actions" slot="end">
          <button
            type="button"
            className="spots-icon-btn"
            title="Refresh"
            aria-label="Refresh"
            disabled={state._busy}
            onClick={() => void state._refresh()}
          >
            <IonIcon icon={refresh} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="spots-icon-btn"
            title="Profile & Password"
            aria-label="Profile & Password"
            onClick={() => void state._openProfile()}
          >
            <span className="spots-avatar">{initials(state.session.name)}</span>
          </button>
        </div>
      </IonToolbar>
    </IonHeader>
  );
}
