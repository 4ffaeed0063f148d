/*
 * Renders one tab button per entry of _tabs and keeps no selection of its own: the parent passes
 * the selected index in and receives the tapped index through onChoose.
 */
import { IonIcon } from '@ionic/react';
import { _tabs } from './tabs';

/** The bottom navigation bar: the five destinations, the selected one marked and with its filled icon. */
export function NavBar({ selected, onChoose }: { selected: number; onChoose: (index: number) => void }) {
  return (
    <div className="spots-nav" role="tablist" aria-label="Destinations">
      {_tabs.map((tab, i) => {
        // A destination is known by its position in _tabs, so reordering that list changes what an
        // index means. With selected at 2, the third tab gets the filled icon.
        const isSelected = i === selected;
        return (
          <button
            key={tab.label}
            type="button"
            role="tab"
            aria-selected={isSelected}
            className="spots-nav-item"
            onClick={() => onChoose(i)}
          >
            <span className="spots-nav-pill">
              <IonIcon icon={isSelected ? tab.selectedIcon : tab.icon} aria-hidden="true" />
            </span>
            <span className="spots-nav-label">{tab.label}</span>
          </button>
        );
      })}
    </div>
  );
}
