import { defineCustomElement } from '@ionic/core/components/ion-button.js';
import type { JSX } from 'react';
import { setupIonic } from './ionic-setup';

setupIonic();
defineCustomElement();

export type IonButtonProps = JSX.IntrinsicElements['ion-button'];

export function IonButton(props: IonButtonProps) {
  return <ion-button {...props} />;
}
