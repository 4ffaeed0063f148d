import { currentPosition } from '../../../capture/capture';
import { Api } from '../../../server/api';
import type { _SpotsScreenState } from '../state/state';
import { AddSiteForm } from './add_site_form';

/**
 * Opens the add-site form and, once it has closed with "Save Site" and a name, places the site at
 * the phone's position, taken only now, sends it, reloads the screen and confirms. A blank name
 * sends nothing and says nothing.
 */
export async function addSpot(screen: _SpotsScreenState): Promise<void> {
  // The form offers the ULB's wards: those of a load still under way are waited for.
  await screen.wardsIn();
  const ulb = screen._ulb;
  if (ulb === null) return;
  const form = new AddSiteForm(ulb, screen.session.isSuperAdmin, screen._tab, screen._ward);
  const saved = await screen.ui.addSiteForm(form, screen._wards);
  if (saved !== true) return;
  const name = form.name.trim();
  if (name === '') return;
  await screen._run(async () => {
    const fix = await currentPosition();
    await Api.addSpot(
      screen.session,
      ulb.id,
      form.category,
      name,
      form.district.trim(),
      form.category === 'gvp' ? form.gvpType : null,
      fix.latitude,
      fix.longitude,
      name,
      form.ward.trim(),
    );
    await screen._load();
    screen._say('Site added.');
  });
}
