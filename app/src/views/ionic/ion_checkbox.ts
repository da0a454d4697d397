// Ionic's own React wrapper for this component, made here instead of taken from @ionic/react:
// every wrapper @ionic/react holds is one module that the entry chunk carries, so a
// component only a lazy screen shows would ride in every start. Made here, it and its
// custom element load with the screen that imports this file. Same tag, element class and
// events as @ionic/react's; the lint config keeps screens from importing it from there.
import type { Components } from '@ionic/core/components';
import {
  defineCustomElement as defineIonCheckbox,
  IonCheckbox as IonCheckboxElement,
} from '@ionic/core/components/ion-checkbox.js';
import type { IonCheckboxEvents } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/** Ionic's check box (sign-up's agreement to the terms). */
export const IonCheckbox = createComponent<
  IonCheckboxElement,
  IonCheckboxEvents,
  Components.IonCheckbox
>({
  tagName: 'ion-checkbox',
  elementClass: IonCheckboxElement,
  react: React,
  events: {
    onIonChange: 'ionChange',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  } as IonCheckboxEvents,
  defineCustomElement: defineIonCheckbox,
});
