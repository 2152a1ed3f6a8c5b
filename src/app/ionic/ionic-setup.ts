// Ionic in the iOS look, with only the components each screen defines for itself; importing the whole library
// registers every component and costs the first screen a megabyte of script. Every component wrapper calls this
// before it defines its element, so Ionic's runtime loads with the first screen that shows a component, not with
// the splash screen. Its style sheets come with the root view.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';

let done = false;

export function setupIonic(): void {
  if (done) return;
  done = true;
  initialize({ mode: 'ios', animated: true });
  defineApp();
}
