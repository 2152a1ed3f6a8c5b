import { defineCustomElement } from '@ionic/core/components/ion-icon.js';
import type { JSX } from 'react';
import { setupIonic } from './ionic-setup';

setupIonic();
defineCustomElement();

export function IonIcon(props: JSX.IntrinsicElements['ion-icon']) {
  return <ion-icon aria-hidden="true" {...props} />;
}
