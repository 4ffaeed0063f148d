import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { parseJson } from '../../../server/json';
import { FieldDashboard, Session } from '../../../server/models';
import { DashboardView } from '../dashboard/dashboard_tab';
import { NavBar } from '../frame/nav_bar';
import { TitleBar } from '../frame/title_bar';
import { _SpotsScreenState } from '../state/state';
import { DASHBOARD_TAB } from '../state/tabs';
import type { SpotsScreenUi } from '../state/ui';

// Made-up answers in the server's shapes, read by the same code as real ones.
const SAMPLE_SESSION =
  '{"token":"-","user":{"username":"sample","name":"Sample User","role":"app_user"},"ulbs":[{"id":0,"name":"Sample"}]}';
const SAMPLE_DASHBOARD =
  '{"overall":{"total":8,"ok":5,"due":2,"bad":1},"categories":{"gvp":{"total":4,"ok":2,"due":1,"bad":1},' +
  '"dumpsite":{"total":2,"ok":1,"due":1,"bad":0},"legacy":{"total":1,"ok":1,"due":0,"bad":0},' +
  '"fresh_plant":{"total":1,"ok":1,"due":0,"bad":0}},"wards":[{"ward":"Ward 1","total":4,"ok":2,"due":1,"bad":1}],' +
  '"recent":[],"my_activity":{"today":1,"total":3,"sites_covered":2,"flagged":0}}';

const NO_UI: SpotsScreenUi = {
  showMessage: () => undefined,
  painted: async () => undefined,
  review: async () => null,
  profile: async () => null,
  passwordDialog: async () => null,
  confirmSignOut: async () => false,
  refusedList: async () => undefined,
  photoViewer: async () => null,
  addSiteForm: async () => null,
};

/**
 * Builds the field screen's title bar, bottom bar and a dashboard from made-up data once, into an
 * element that is never attached to the page, and throws them away. Run while the login screen
 * idles: the browser compiles the code of these views and of reading their answers the first time
 * it runs, and on a phone that first run would otherwise fall in the middle of the sign-in. Nothing
 * is laid out, drawn or sent; the state is never started.
 */
export function warmRender(): void {
  const session = Session.fromJson(parseJson(SAMPLE_SESSION));
  const state = new _SpotsScreenState(session, () => undefined, NO_UI);
  const dashboard = FieldDashboard.fromJson(parseJson(SAMPLE_DASHBOARD));
  const root = createRoot(document.createElement('div'));
  flushSync(() =>
    root.render(
      <>
        <TitleBar
          title="Sample"
          subtitle="Interactive Field Dashboard"
          initials="SU"
          busy={false}
          onRefresh={() => undefined}
          onProfile={() => undefined}
        />
        <DashboardView state={state} hasUlb dash={dashboard} loading={false} versionText="" />
        <NavBar selected={DASHBOARD_TAB} onChoose={() => undefined} />
      </>,
    ),
  );
  root.unmount();
}
