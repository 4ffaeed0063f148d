import { type ComponentType, useEffect, useState } from 'react';
import type { Session } from '../../server/models';
import { nextIdle, whenIdle } from '../../ui/idle';
import type { SignOutReason } from './state/operations';

export interface SpotsScreenProps {
  session: Session;
  onSignedOut: (reason: SignOutReason) => void;
}

// The field screen is a chunk of its own, so the login screen, the first thing most starts show,
// does not wait for it; it is fetched in the background once the first screen is up. React.lazy is
// not used: it suspends on its first render even when the chunk is already here, and React holds
// back the reveal of suspended content for a while.
let View: ComponentType<SpotsScreenProps> | null = null;
type ViewModule = typeof import('./spots_screen_view');
let loading: Promise<ViewModule> | null = null;

function loadModule(): Promise<ViewModule> {
  loading ??= import('./spots_screen_view').then(
    (module) => {
      View = module.default;
      return module;
    },
    (error: unknown) => {
      // The chunk ships with the app; should it fail to arrive (a development server gone), the
      // next call asks for it again.
      loading = null;
      throw error;
    },
  );
  return loading;
}

function load(): Promise<ComponentType<SpotsScreenProps>> {
  return loadModule().then((module) => module.default);
}

/**
 * Work done while the first screen sits idle: fetch this screen's chunk and run its views once, so
 * that the first render after a sign-in does not run their code for the first time.
 */
async function prefetch(): Promise<void> {
  const module = await loadModule();
  await nextIdle();
  try {
    module.warmRender();
  } catch {
    // Only a head start.
  }
}

if (typeof window !== 'undefined') {
  const warm = () =>
    void prefetch().catch(() => {
      // Only a head start: whatever failed here is done again, and reported, when it is needed.
    });
  whenIdle(warm, { fallbackMs: 1500 });
}

/**
 * Fetches this screen's chunk ahead of the first frame, for a start with a stored session, so the
 * launch screen gives way straight to the field screen. A failure is left to the screen itself.
 */
export async function preloadSpotsScreen(): Promise<void> {
  await load().catch(() => {
    // Shown by the screen itself, which offers to try again.
  });
}

/** The signed-in home screen. */
export function SpotsScreen(props: SpotsScreenProps) {
  const [Loaded, setLoaded] = useState(() => View);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (Loaded || failed) return;
    let shown = true;
    load().then(
      (view) => shown && setLoaded(() => view),
      () => shown && setFailed(true),
    );
    return () => {
      shown = false;
    };
  }, [Loaded, failed]);
  if (Loaded) return <Loaded {...props} />;
  return (
    <div className="ion-page" style={{ alignItems: 'center', justifyContent: 'center', gap: 12 }}>
      {failed && (
        <>
          <p>The field screen could not be loaded.</p>
          <button type="button" onClick={() => setFailed(false)}>
            Try again
          </button>
        </>
      )}
    </div>
  );
}
