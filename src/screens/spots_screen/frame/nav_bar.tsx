import { memo } from 'react';
import { Icon, preloadIcons } from '../../../ui/icon';
import { palette } from '../../../ui/palette';
import { _tabs } from '../state/tabs';
import './nav_bar.css';

const SELECTED = palette.tealDark;
const UNSELECTED = palette.greyDark;
preloadIcons(
  _tabs.flatMap((tab) => [[tab.icon, UNSELECTED] as const, [tab.selectedIcon, SELECTED] as const]),
);

/** The bottom navigation bar: the five destinations, the selected one marked and with its filled icon. */
export const NavBar = memo(function NavBar({
  selected,
  onChoose,
}: {
  selected: number;
  onChoose: (index: number) => void;
}) {
  return (
    <div className="spots-nav" role="tablist" aria-label="Destinations">
      {_tabs.map((tab, i) => {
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
            {/* Both icons stay, one of them hidden: a choice then only changes what is shown. */}
            <span className="spots-nav-pill">
              <Icon className="unselected" icon={tab.icon} color={UNSELECTED} />
              <Icon className="selected" icon={tab.selectedIcon} color={SELECTED} />
            </span>
            <span className="spots-nav-label">{tab.label}</span>
          </button>
        );
      })}
    </div>
  );
});
