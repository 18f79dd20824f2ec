// Ionic's ion-menu, for the drawer (see ionic_component.ts).
import { IonMenu as Element, defineCustomElement } from '@ionic/core/components/ion-menu.js';
import type { IonMenu as IonicReactIonMenu } from '@ionic/react';
import { ionicComponent } from './ionic_component.ts';

/**
 * The will and did events are mapped apart, so a screen can act as the slide is about to start or
 * only once it has ended.
 */
export const IonMenu = /*@__PURE__*/ ionicComponent<typeof IonicReactIonMenu>('ion-menu', Element, defineCustomElement, { onIonWillOpen: 'ionWillOpen', onIonWillClose: 'ionWillClose', onIonDidOpen: 'ionDidOpen', onIonDidClose: 'ionDidClose' });
