// Ionic's own React wrapper for this component, made here instead of taken from @ionic/react:
// every wrapper @ionic/react holds is one module that the entry chunk carries, so a
// component only a lazy screen shows would ride in every start. Made here, it and its
// custom element load with the screen that imports this file. Same tag, element class and
// events as @ionic/react's; the lint config keeps screens from importing it from there.
import type { Components } from '@ionic/core/components';
import {
  defineCustomElement as defineIonToggle,
  IonToggle as IonToggleElement,
} from '@ionic/core/components/ion-toggle.js';
import type { IonToggleEvents } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/** Ionic's switch (the settings). */
export const IonToggle = createComponent<IonToggleElement, IonToggleEvents, Components.IonToggle>({
  tagName: 'ion-toggle',
  elementClass: IonToggleElement,
  react: React,
  events: {
    onIonChange: 'ionChange',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  } as IonToggleEvents,
  defineCustomElement: defineIonToggle,
});
