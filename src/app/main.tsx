import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './theme.css';
import { setPlatform } from '../platform';
import { webPlatform } from '../platform/web';
import { preloadSpotsScreen } from '../screens/spots_screen';
import { Api } from '../server/api';
import { DovraApp } from './root';

/** Installs the phone's or the browser's services; a failure is logged and the app goes on. */
async function installPlatform(): Promise<void> {
  try {
    if (Capacitor.isNativePlatform()) {
      // Loaded only on the phone, so the browser build carries none of the native plugins.
      const { androidPlatform } = await import('../platform/android');
      setPlatform(androidPlatform());
    } else {
      setPlatform(webPlatform());
    }
  } catch (error) {
    console.error('Tarvelo: platform services could not be registered:', error);
  }
}

async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  await installPlatform();
  // Nothing is drawn before the session is restored; the launch screen of index.html stays.
  const session = await Api.restore();
  if (session) await preloadSpotsScreen();
  const root = createRoot(document.getElementById('root')!);
  flushSync(() => root.render(<DovraApp session={session} />));
  document.getElementById('launch')?.remove();
}

void main();
