// Ionic's ion-checkbox, for the legend settings (see ionic_component.ts).
import { IonCheckbox as Element, defineCustomElement } from '@ionic/core/components/ion-checkbox.js';
import type { IonCheckbox as IonicReactIonCheckbox } from '@ionic/react';
import { ionicComponent } from './ionic_component.ts';

/**
 * The type argument comes through an `import type`, which is erased on compilation, so this module
 * gets Ionic React's prop types without loading its code.
 */
export const IonCheckbox = /*@__PURE__*/ ionicComponent<typeof IonicReactIonCheckbox>('ion-checkbox', Element, defineCustomElement, { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' });
