import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { preloadSpotsScreen } from '../screens/spots_screen';
import { Api } from '../server/api';
import { applyPalette } from '../ui/palette';
import { installPlatform } from './install_platform';
import { setupIonic } from './ionic';
import { DovraApp } from './root';

async function main(): Promise<void> {
  // Before anything is drawn: every stylesheet reads its colours from these properties.
  applyPalette();
  setupIonic();
  await installPlatform();
  // Nothing is drawn before the session is restored; the launch screen of index.html stays.
  const session = await Api.restore();
  if (session) await preloadSpotsScreen();
  const root = createRoot(document.getElementById('root')!);
  flushSync(() => root.render(<DovraApp session={session} />));
  document.getElementById('launch')?.remove();
}

void main();
