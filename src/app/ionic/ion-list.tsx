import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import type { JSX } from 'react';
import { setupIonic } from './ionic-setup';

setupIonic();

defineList();
defineListHeader();
defineItem();
defineLabel();
defineNote();

export function IonList(props: JSX.IntrinsicElements['ion-list']) {
  return <ion-list {...props} />;
}

export function IonListHeader(props: JSX.IntrinsicElements['ion-list-header']) {
  return <ion-list-header {...props} />;
}

export function IonItem(props: JSX.IntrinsicElements['ion-item']) {
  return <ion-item {...props} />;
}

export function IonLabel(props: JSX.IntrinsicElements['ion-label']) {
  return <ion-label {...props} />;
}

export function IonNote(props: JSX.IntrinsicElements['ion-note']) {
  return <ion-note {...props} />;
}
