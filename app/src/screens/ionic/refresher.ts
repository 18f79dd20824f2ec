// Ionic's ion-refresher, for the download screen's pull to check again (see ionic_component.ts).
import { IonRefresher as Element, defineCustomElement } from '@ionic/core/components/ion-refresher.js';
import type { IonRefresher as IonicReactIonRefresher } from '@ionic/react';
import { ionicComponent } from './ionic_component.ts';

export const IonRefresher = /*@__PURE__*/ ionicComponent<typeof IonicReactIonRefresher>('ion-refresher', Element, defineCustomElement, { onIonRefresh: 'ionRefresh', onIonPull: 'ionPull', onIonStart: 'ionStart', onIonPullStart: 'ionPullStart', onIonPullEnd: 'ionPullEnd' });
