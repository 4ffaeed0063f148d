import { lazy, Suspense } from 'react';
import type { Session } from '../../server/models';

export interface SpotsScreenProps {
  session: Session;
  onSignedOut: () => void;
}

// The field screen is a chunk of its own: the login screen, the first thing most starts show, does not
// wait for it. It is fetched in the background once the first screen is up.
const load = () => import('./spots_screen_view');
const SpotsScreenView = lazy(load);

if (typeof window !== 'undefined') {
  const prefetch = () => void load();
  if ('requestIdleCallback' in window) window.requestIdleCallback(prefetch, { timeout: 3000 });
  else setTimeout(prefetch, 1500);
}

/** The signed-in home screen. */
export function SpotsScreen(props: SpotsScreenProps) {
  return (
    <Suspense fallback={<div className="ion-page" />}>
      <SpotsScreenView {...props} />
    </Suspense>
  );
}
