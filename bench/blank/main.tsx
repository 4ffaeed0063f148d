// The size baseline of the benchmark: an empty Ionic React page, built with the app's own build setup.
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';

setupIonicReact({ mode: 'md' });

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonContent>
        <p data-testid="blank-ready">Blank</p>
      </IonContent>
    </IonPage>
  </IonApp>,
);
