// The desktop composition root: the UI realm of the app window the desktop host opened.
import { main } from './app/main';
import { createBrowserWindowPort } from './platform/browser-window';
import { createHostPlatform } from './platform/host-platform';
import { HostConnection, type SocketLike } from './platform/host-connection';
import { installPlatform } from './platform/platform';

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

const { token, initialRoute } = takeLaunchParameters();
const connection = HostConnection.open(
  `ws://${location.host}/channel?token=${encodeURIComponent(token)}`,
  (url) => new WebSocket(url) as unknown as SocketLike,
);
installPlatform(createHostPlatform(connection, { window: createBrowserWindowPort(window) }));

// The screens' code is fetched and evaluated while start-up waits for the host's answers.
const appRoot = import('./app/app-root');

await main({
  runApp: () => {
    performance.mark('quorvel:run-app');
    const container = document.getElementById('root');
    if (!container) throw new Error('No #root element');
    void appRoot.then(({ renderApp }) => renderApp(container, { initialRoute }));
  },
});
