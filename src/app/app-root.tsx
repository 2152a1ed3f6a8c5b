import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppShell, AppShellView, type AppShellOptions } from './app-shell';
import { buildConfig } from './build-config';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './theme.css';

/** The root view handed to the toolkit at the end of start-up. */
export function AppRoot(props: AppShellOptions) {
  const [shell] = useState(() => {
    const created = new AppShell(props);
    // Debug builds let the browser tests drive navigation the way screens do.
    if (buildConfig.debug) Object.assign(window, { quorvelShell: created });
    return created;
  });
  // Laid out as a page before Ionic's runtime has arrived to define the element, so the splash screen does not move.
  return (
    <ion-app className="ion-page">
      <AppShellView shell={shell} />
    </ion-app>
  );
}

/** Hands the root view to the toolkit. */
export function renderApp(container: Element, props: AppShellOptions): void {
  createRoot(container).render(<AppRoot {...props} />);
}
