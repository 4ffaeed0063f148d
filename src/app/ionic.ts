import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { createElement, type ReactNode } from 'react';

// The app draws its screens with its own widgets; of Ionic it uses the frame element, the md mode
// and the stylesheets. Ionic React's wrapper would bring every component it wraps (tabs, router
// outlet, navigation…) into the first script, though none of them is ever rendered.

/** Ionic's set-up as Ionic React does it: md mode, custom elements without hydration. */
export function setupIonic(): void {
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'md' });
  defineIonApp();
}

/** The `ion-app` frame around every screen. */
export function AppFrame(props: { children: ReactNode; 'data-testid'?: string; 'data-home'?: string }) {
  return createElement('ion-app', props);
}
