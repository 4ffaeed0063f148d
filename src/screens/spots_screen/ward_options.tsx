import type { Ward } from '../../server/models';
import { wardLabel } from './state/wards';

/** One `<option>` per ward, in their order, with the ward's label as caption and value. */
export function WardOptions({ wards }: { wards: readonly Ward[] }) {
  return wards.map((w) => {
    const label = wardLabel(w);
    return (
      <option key={w.name} value={label}>
        {label}
      </option>
    );
  });
}
