// Ionic's ion-toggle, for the drawer and the settings (see ionic_component.ts).
import { IonToggle as Element, defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import type { IonToggle as IonicReactIonToggle } from '@ionic/react';
import { ionicComponent } from './ionic_component.ts';

export const IonToggle = /*@__PURE__*/ ionicComponent<typeof IonicReactIonToggle>('ion-toggle', Element, defineCustomElement, { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' });
