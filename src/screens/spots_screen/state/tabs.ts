import type { IconName } from '../../../ui/icon_set';
/** One destination of the field screen's bottom bar. */
export interface SpotsTab {
  /** Category keys sent as the site request's filter; empty for the dashboard and the report. */
  readonly cats: readonly string[];
  readonly label: string;
  readonly icon: IconName;
  readonly selectedIcon: IconName;
}

/** Index of the dashboard destination. */
export const DASHBOARD_TAB = 0;
/** Index of the activity report destination. */
export const REPORT_TAB = 4;

export const _tabs: readonly SpotsTab[] = Object.freeze([
  { cats: [], label: 'Dashboard', icon: 'gridOutline', selectedIcon: 'grid' },
  { cats: ['gvp'], label: 'GVPs', icon: 'locationOutline', selectedIcon: 'location' },
  { cats: ['dumpsite', 'legacy'], label: 'Dumpsites', icon: 'imageOutline', selectedIcon: 'image' },
  { cats: ['fresh_plant'], label: 'Plants', icon: 'businessOutline', selectedIcon: 'business' },
  { cats: [], label: 'Reports', icon: 'statsChartOutline', selectedIcon: 'statsChart' },
]);
