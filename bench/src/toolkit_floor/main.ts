// The least an app on this toolkit ships: Ionic React with its router and one page.
// Built by the bundle benchmark to put the app's own first-screen cost beside it.
import { IonApp, IonContent, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';

setupIonicReact({ mode: 'md' });

function Page() {
  return h(IonPage, null, h(IonContent, null, 'Hello'));
}

createRoot(document.getElementById('root')!).render(
  h(
    IonApp,
    null,
    h(IonReactRouter, null, h(IonRouterOutlet, null, h(Route, { path: '/', element: h(Page) }))),
  ),
);
