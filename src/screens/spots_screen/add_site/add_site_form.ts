import type { Ulb } from '../../../server/models';
import { _tabs } from '../state/tabs';

/** Categories a site can be added in, in the order the form offers them. */
export const ADDABLE_CATEGORIES = [
  { key: 'gvp', caption: 'Garbage points' },
  { key: 'dumpsite', caption: 'Dumpsites & Legacy' },
  { key: 'fresh_plant', caption: 'Fresh waste plants' },
] as const;

export const GVP_TYPES = [
  { key: 'formal', caption: 'Formal' },
  { key: 'informal', caption: 'Informal' },
] as const;

export type GvpType = (typeof GVP_TYPES)[number]['key'];

/** Longest name the form takes. */
export const NAME_MAX = 120;

/**
 * What one opening of the add-site form holds. The view writes the user's choices into it; the
 * screen reads it once the form has closed.
 */
export class AddSiteForm {
  /** Categories offered: all three to a super admin, GVPs only to everyone else. */
  readonly offered: readonly (typeof ADDABLE_CATEGORIES)[number][];
  category: string;
  name = '';
  readonly district: string;
  ward: string;
  /** Kept across category changes, so going back to GVPs shows the type chosen before. */
  gvpType: GvpType = 'informal';

  constructor(
    readonly ulb: Ulb,
    isSuperAdmin: boolean,
    /** The destination the form was opened on. */
    tab: number,
    /** The site lists' ward filter: empty, or "Ward " and a ward's name. */
    ward: string,
  ) {
    this.offered = isSuperAdmin ? ADDABLE_CATEGORIES : ADDABLE_CATEGORIES.slice(0, 1);
    const first = _tabs[tab]?.cats[0];
    this.category = isSuperAdmin && first !== undefined ? first : 'gvp';
    this.district = ulb.districtName ?? '';
    this.ward = ward;
  }
}
