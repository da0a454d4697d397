// Ionic's own React wrapper for this component, made here instead of taken from @ionic/react:
// every wrapper @ionic/react holds is one module that the entry chunk carries, so a
// component only a lazy screen shows would ride in every start. Made here, it and its
// custom element load with the screen that imports this file. Same tag, element class and
// events as @ionic/react's; the lint config keeps screens from importing it from there.
import type { Components } from '@ionic/core/components';
import {
  defineCustomElement as defineIonRefresher,
  IonRefresher as IonRefresherElement,
} from '@ionic/core/components/ion-refresher.js';
import {
  defineCustomElement as defineIonRefresherContent,
  IonRefresherContent as IonRefresherContentElement,
} from '@ionic/core/components/ion-refresher-content.js';
import type { IonRefresherContentEvents, IonRefresherEvents } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/** Ionic's pull-to-refresh (the moderation queue). */
export const IonRefresher = createComponent<
  IonRefresherElement,
  IonRefresherEvents,
  Components.IonRefresher
>({
  tagName: 'ion-refresher',
  elementClass: IonRefresherElement,
  react: React,
  events: {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  } as IonRefresherEvents,
  defineCustomElement: defineIonRefresher,
});

/** Its spinner and text. */
export const IonRefresherContent = createComponent<
  IonRefresherContentElement,
  IonRefresherContentEvents,
  Components.IonRefresherContent
>({
  tagName: 'ion-refresher-content',
  elementClass: IonRefresherContentElement,
  react: React,
  events: {} as IonRefresherContentEvents,
  defineCustomElement: defineIonRefresherContent,
});
