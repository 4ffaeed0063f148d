import type { Session, Ulb } from '../../../server/models';

/** Second line of the profile sheet: "@username · ROLE", the role's "_" read as spaces. */
export function accountLine(session: Session): string {
  return `@${session.username} · ${session.role.replaceAll('_', ' ').toUpperCase()}`;
}

/** Subtitle of "Assigned ULB": the selected ULB, else how many the user may choose from. */
export function assignedUlbText(session: Session, ulb: Ulb | null): string {
  if (ulb !== null) return ulb.name;
  return session.ulbs.length > 1 ? `All ULBs (${session.ulbs.length})` : '—';
}
