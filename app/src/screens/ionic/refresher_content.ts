// Ionic's ion-refresher-content, for the download screen's pull to check again (see ionic_component.ts).
import { IonRefresherContent as Element, defineCustomElement } from '@ionic/core/components/ion-refresher-content.js';
import type { IonRefresherContent as IonicReactIonRefresherContent } from '@ionic/react';
import { ionicComponent } from './ionic_component.ts';

export const IonRefresherContent = /*@__PURE__*/ ionicComponent<typeof IonicReactIonRefresherContent>('ion-refresher-content', Element, defineCustomElement, {});
