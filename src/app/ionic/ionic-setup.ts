// Ionic in the iOS look, with only the components each screen defines for itself; importing the whole library
// registers every component and costs the first screen a megabyte of script.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '../theme.css';

let done = false;

export function setupIonic(): void {
  if (done) return;
  done = true;
  initialize({ mode: 'ios', animated: true });
  defineApp();
}
