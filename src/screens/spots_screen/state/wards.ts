import type { Ward } from '../../../server/models';

/** How a ward is named in filters, forms and requests: "Ward " and its name. */
export const wardLabel = (ward: Ward): string => `Ward ${ward.name}`;

/** Whether `label` names one of `wards`. */
export const namesWard = (wards: readonly Ward[], label: string): boolean =>
  wards.some((w) => wardLabel(w) === label);
