// Ionic's ion-content, for the download screen (see ionic_component.ts).
import { IonContent as Element, defineCustomElement } from '@ionic/core/components/ion-content.js';
import type { IonContent as IonicReactIonContent } from '@ionic/react';
import { ionicComponent } from './ionic_component.ts';

/**
 * Keys are the React props and values the DOM events they subscribe to: `onIonScroll` hears
 * `ionScroll`. A misspelt value would leave its handler uncalled.
 */
export const IonContent = /*@__PURE__*/ ionicComponent<typeof IonicReactIonContent>('ion-content', Element, defineCustomElement, { onIonScrollStart: 'ionScrollStart', onIonScroll: 'ionScroll', onIonScrollEnd: 'ionScrollEnd' });
