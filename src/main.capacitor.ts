// The phone composition root: the UI realm of the Capacitor web view.

// Timing marks, as in the desktop entry.
performance.mark('quorvel:script');

async function start(): Promise<void> {
  // The screens' code is fetched and evaluated while start-up waits for the plugins' answers.
  const appRoot = import('./app/app-root');
  const [{ main }, { createCapacitorPlatform }, { installPlatform }] = await Promise.all([
    import('./app/main'),
    import('./platform/capacitor'),
    import('./platform/platform'),
  ]);
  installPlatform(createCapacitorPlatform());
  await main({
    runApp: () => {
      performance.mark('quorvel:run-app');
      const container = document.getElementById('root');
      if (!container) throw new Error('No #root element');
      void appRoot.then(({ renderApp }) => renderApp(container, {}));
    },
  });
}

// Not awaited at the top level, where it would hold back every module that imports from the entry. A failure still
// surfaces as the page's uncaught error.
void start();
