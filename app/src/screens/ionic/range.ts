// Ionic's ion-range, for the legend settings (see ionic_component.ts).
import { IonRange as Element, defineCustomElement } from '@ionic/core/components/ion-range.js';
import type { IonRange as IonicReactIonRange } from '@ionic/react';
import { ionicComponent } from './ionic_component.ts';

/**
 * `ionInput` fires continuously while the knob is dragged, `ionChange` only once the user has
 * finished moving it, so a control that must follow the finger listens to `onIonInput`.
 */
export const IonRange = /*@__PURE__*/ ionicComponent<typeof IonicReactIonRange>('ion-range', Element, defineCustomElement, { onIonChange: 'ionChange', onIonInput: 'ionInput', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur', onIonKnobMoveStart: 'ionKnobMoveStart', onIonKnobMoveEnd: 'ionKnobMoveEnd' });
