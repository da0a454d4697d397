// Ionic's own React wrapper for this component, made here instead of taken from @ionic/react:
// every wrapper @ionic/react holds is one module that the entry chunk carries, so a
// component only a lazy screen shows would ride in every start. Made here, it and its
// custom element load with the screen that imports this file. Same tag, element class and
// events as @ionic/react's; the lint config keeps screens from importing it from there.
import type { Components } from '@ionic/core/components';
import {
  defineCustomElement as defineIonRange,
  IonRange as IonRangeElement,
} from '@ionic/core/components/ion-range.js';
import type { IonRangeEvents } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/** Ionic's slider (the settings' distance and ages). */
export const IonRange = createComponent<IonRangeElement, IonRangeEvents, Components.IonRange>({
  tagName: 'ion-range',
  elementClass: IonRangeElement,
  react: React,
  events: {
    onIonChange: 'ionChange',
    onIonInput: 'ionInput',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
    onIonKnobMoveStart: 'ionKnobMoveStart',
    onIonKnobMoveEnd: 'ionKnobMoveEnd',
  } as IonRangeEvents,
  defineCustomElement: defineIonRange,
});
