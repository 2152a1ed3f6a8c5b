import { defineCustomElement } from '@ionic/core/components/ion-spinner.js';
import type { JSX } from 'react';
import { setupIonic } from './ionic-setup';

setupIonic();
defineCustomElement();

export function IonSpinner(props: JSX.IntrinsicElements['ion-spinner']) {
  return <ion-spinner {...props} />;
}
