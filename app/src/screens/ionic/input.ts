// Ionic's ion-input, for the access form (see ionic_component.ts).
import { IonInput as Element, defineCustomElement } from '@ionic/core/components/ion-input.js';
import type { IonInput as IonicReactIonInput } from '@ionic/react';
import { ionicComponent } from './ionic_component.ts';

/**
 * The PURE mark lets a bundler drop this call when nothing uses the constant; otherwise the call
 * could count as a side effect and stay.
 */
export const IonInput = /*@__PURE__*/ ionicComponent<typeof IonicReactIonInput>('ion-input', Element, defineCustomElement, { onIonInput: 'ionInput', onIonChange: 'ionChange', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' });
