// Ionic's own React wrapper for this component, made here instead of taken from @ionic/react:
// every wrapper @ionic/react holds is one module that the entry chunk carries, so a
// component only a lazy screen shows would ride in every start. Made here, it and its
// custom element load with the screen that imports this file. Same tag, element class and
// events as @ionic/react's; the lint config keeps screens from importing it from there.
import type { Components } from '@ionic/core/components';
import {
  defineCustomElement as defineIonSearchbar,
  IonSearchbar as IonSearchbarElement,
} from '@ionic/core/components/ion-searchbar.js';
import type { IonSearchbarEvents } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/** Ionic's search field (passport places, passions). */
export const IonSearchbar = createComponent<
  IonSearchbarElement,
  IonSearchbarEvents,
  Components.IonSearchbar
>({
  tagName: 'ion-searchbar',
  elementClass: IonSearchbarElement,
  react: React,
  events: {
    onIonInput: 'ionInput',
    onIonChange: 'ionChange',
    onIonCancel: 'ionCancel',
    onIonClear: 'ionClear',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  } as IonSearchbarEvents,
  defineCustomElement: defineIonSearchbar,
});
