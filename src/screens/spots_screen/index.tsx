import type { Session } from '../../server/models';

export interface SpotsScreenProps {
  session: Session;
  onSignedOut: () => void;
}

/** Placeholder until the field screen lands. */
export function SpotsScreen({ session }: SpotsScreenProps) {
  return <p>Signed in as {session.name}</p>;
}
