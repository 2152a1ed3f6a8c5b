import { ApiClient } from '../api/api-client';
import { LoginBlocHolder } from '../account/login-bloc-holder';
import { PlatformExtensionOrder } from '../extension/platform-extension-order';
import { installErrorViewBuilder } from '../log/error-view-builder';
import { platform } from '../platform/platform';
import { LocalStore } from '../storage/local-store';
import { loadEnvironment, requireApiUrl } from './environment';
import { copyGeoAssets } from './geo-assets';
import { SnapshotStorage } from './snapshot-storage';

export interface StartOptions {
  /** Hands the root view to the toolkit; the last step. */
  runApp(): void | Promise<void>;
}

/** Renders the root view into the page's #root element. */
async function renderIntoPage(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element');
  const { renderApp } = await import('./app-root');
  renderApp(container, {});
}

/** The program's entry: every step awaits the one before; any failure ends start-up before the first screen. */
export async function main({ runApp }: StartOptions = { runApp: renderIntoPage }): Promise<void> {
  platform();
  await loadEnvironment();
  const apiUrl = requireApiUrl();
  ApiClient.instance(apiUrl);
  await copyGeoAssets();
  PlatformExtensionOrder.instance();
  const store = LocalStore.instance();
  LoginBlocHolder.instance();
  await store.init(platform().settings);
  const documents = await platform().directories.documents();
  SnapshotStorage.install(new SnapshotStorage(platform().snapshots, documents));
  installErrorViewBuilder();
  await runApp();
}
