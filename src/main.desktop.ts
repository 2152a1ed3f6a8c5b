// The desktop composition root: the UI realm of the app window the desktop host opened.
import { EarlySocket, type SocketLike } from './platform/desktop/early-socket';
import { firstScreenLocation, firstScreenPainted, releaseFirstScreen } from './app/first-screen';

// Timing marks for the first-paint benchmark.
performance.mark('quorvel:script');

const TOKEN_KEY = 'quorvel.channelToken';

/**
 * The host hands the channel token over in the address fragment (never sent in a request). It is kept for this tab
 * only, so a reload still connects, and taken out of the address bar so it is not shown, bookmarked or shared.
 */
function takeLaunchParameters(): { token: string; initialRoute: string | null } {
  const params = new URLSearchParams(location.hash.replace(/^#/, ''));
  const fromAddress = params.get('token');
  if (fromAddress) sessionStorage.setItem(TOKEN_KEY, fromAddress);
  if (location.hash) history.replaceState(history.state, '', `${location.pathname}${location.search}`);
  const token = fromAddress ?? sessionStorage.getItem(TOKEN_KEY);
  if (!token) throw new Error('The app window was opened without its channel token');
  return { token, initialRoute: params.get('route') };
}

/**
 * The splash page's entry runs as soon as it has arrived, maybe before the page is parsed: what needs the page waits
 * for this.
 */
function documentParsed(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

async function start(): Promise<void> {
  const { token, initialRoute } = takeLaunchParameters();
  const openChannel = () =>
    new EarlySocket(
      new WebSocket(
        `ws://${location.host}/channel?token=${encodeURIComponent(token)}`,
      ) as unknown as SocketLike,
    );
  // Opened before the channel code has loaded, so the handshake overlaps the loading; on the login page (whose entry
  // is deferred, so the page is parsed by now) only once the screen is painted, which comes first there.
  const early = firstScreenLocation() === '/login' ? null : openChannel();
  await firstScreenPainted();
  const socket = early ?? openChannel();
  // The screens' code is fetched and evaluated while start-up waits for the host's answers.
  const appRoot = import('./app/app-root');
  const [
    { main },
    { ReadAhead },
    { createBrowserWindowPort },
    { createHostPlatform },
    { HostConnection },
    { httpReads },
    { installPlatform },
  ] = await Promise.all([
    import('./app/main'),
    import('./app/read-ahead'),
    import('./platform/desktop/browser-window'),
    import('./platform/desktop/host-platform'),
    import('./platform/desktop/host-connection'),
    import('./platform/desktop/http-reads'),
    import('./platform/platform'),
  ]);
  const connection = new HostConnection(socket);
  // The files start-up reads ahead come over HTTP: a large catalogue then arrives through the network stack instead
  // of as socket messages, which the page takes in only between the tasks of its start.
  const overHttp = httpReads(location.origin, token);
  const readAhead = new ReadAhead(
    createHostPlatform(connection, { window: createBrowserWindowPort(window), calls: overHttp }),
    createHostPlatform(connection, { reads: overHttp, calls: overHttp }),
  );
  installPlatform(readAhead.platform);
  void readAhead.start();
  await main({
    runApp: async () => {
      performance.mark('quorvel:run-app');
      await documentParsed();
      const container = document.getElementById('root');
      if (!container) throw new Error('No #root element');
      void appRoot.then(({ renderApp }) => renderApp(container, { initialRoute }));
    },
  });
}

/**
 * Shows the error view in the window, in place of any first screen drawn at build time (which could not take
 * input); the failure still surfaces as the page's uncaught error.
 */
async function startFailed(error: unknown): Promise<never> {
  await documentParsed();
  releaseFirstScreen();
  const container = document.getElementById('root');
  if (container) {
    const { renderStartupFailure } = await import('./app/startup-failure');
    renderStartupFailure(container, error);
  }
  throw error;
}

// Not awaited at the top level, where it would hold back every module that imports from the entry.
void start().catch(startFailed);
