import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import type { JSX } from 'react';
import { setupIonic } from './ionic-setup';

setupIonic();

defineTabBar();
defineTabButton();

export function IonTabBar(props: JSX.IntrinsicElements['ion-tab-bar']) {
  return <ion-tab-bar {...props} />;
}

export function IonTabButton(props: JSX.IntrinsicElements['ion-tab-button']) {
  return <ion-tab-button {...props} />;
}
