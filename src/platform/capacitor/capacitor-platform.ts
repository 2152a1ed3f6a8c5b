import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Network } from '@capacitor/network';
import { kExtensionMethodChannel, kExtensionStatusChannel } from '../../extension/platform-extension-order';
import { version } from '../../../package.json';
import { openVpnPortOver } from '../openvpn-port';
import { FileSystemError, MissingHandlerError } from '../platform-error';
import type { AppInfo, AssetsPort, Platform, Unsubscribe } from '../ports';
import { APP_ID, APP_NAME } from './app-identity';
import { CapacitorFiles } from './files';
import { CapacitorHttpPort } from './http';
import { PACKAGED_DIR, packagedAssetFile } from './packaged-assets';
import { QuorvelOpenVpn, QuorvelTunnel } from './plugins';
import { CapacitorSettings } from './settings';
import { CapacitorSnapshots } from './snapshots';

/** Listens through a plugin whose listener handle arrives later; the returned function removes it either way. */
function listening(handle: Promise<{ remove(): Promise<void> }>): Unsubscribe {
  return () => void handle.then((h) => h.remove()).catch(() => {});
}

/** The packaged assets, fetched from the bundle the app was installed with. */
class BundledAssets implements AssetsPort {
  async load(name: string): Promise<Uint8Array> {
    let file: string;
    try {
      file = packagedAssetFile(name);
    } catch {
      throw new FileSystemError('FORBIDDEN_PATH', `not an asset name: '${name}'`, { name });
    }
    const response = await fetch(new URL(`${PACKAGED_DIR}/${file}`, document.baseURI)).catch(() => null);
    if (!response?.ok) throw new FileSystemError('ENOENT', `Unable to load asset: "${name}".`, { name });
    return new Uint8Array(await response.arrayBuffer());
  }
}

async function appInfo(): Promise<AppInfo> {
  // A browser has no installed app to ask; the bundle's own identity stands in.
  if (!Capacitor.isNativePlatform())
    return { appName: APP_NAME, packageName: APP_ID, version, buildNumber: '1' };
  const info = await App.getInfo();
  return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
}

/** The phone's platform: every port on Capacitor's plugins and the app's two tunnel plugins. */
export function createCapacitorPlatform(): Platform {
  const files = new CapacitorFiles();
  // In a browser, Capacitor loads a plugin's implementation afresh for each call made before the first load has
  // finished, and listeners added meanwhile land on instances that never hear an event: they wait for one call.
  let launch: ReturnType<typeof App.getLaunchUrl> | null = null;
  const appLoaded = () => (launch ??= App.getLaunchUrl());
  return {
    settings: new CapacitorSettings(),
    directories: files,
    files,
    assets: new BundledAssets(),
    http: new CapacitorHttpPort(),
    methodChannels: {
      async invokeMethod(channel, method, args) {
        if (channel !== kExtensionMethodChannel) {
          throw new MissingHandlerError(
            'MISSING_HANDLER',
            `No implementation found for method ${method} on channel ${channel}`,
          );
        }
        return (await QuorvelTunnel.invoke({ method, args: args ?? null })).value;
      },
    },
    eventChannels: {
      listen(channel, onEvent, onError) {
        if (channel !== kExtensionStatusChannel) {
          queueMicrotask(() =>
            onError(new MissingHandlerError('MISSING_HANDLER', `No event channel ${channel}`)),
          );
          return () => {};
        }
        return listening(QuorvelTunnel.addListener('status', (status) => onEvent(status)));
      },
    },
    snapshots: new CapacitorSnapshots(files),
    url: {
      canLaunch: async (url) => /^https?:\/\//i.test(url),
      async launch(url) {
        if (!/^https?:\/\//i.test(url)) return false;
        await Browser.open({ url });
        return true;
      },
    },
    reachability: { hasInternet: async () => (await Network.getStatus()).connected },
    appInfo: { get: appInfo },
    appLinks: {
      listen(onLink, onError) {
        appLoaded().then((launch) => {
          if (launch?.url) onLink(launch.url);
        }, onError);
        return listening(appLoaded().then(() => App.addListener('appUrlOpen', (event) => onLink(event.url))));
      },
    },
    window: null,
    backButton: {
      listen: (onBack) =>
        listening(
          appLoaded().then(() =>
            App.addListener('backButton', () => {
              // Nothing left to go back to: the app goes to the background, as Android's own back does.
              if (!onBack()) App.minimizeApp().catch(() => {});
            }),
          ),
        ),
    },
    openvpn: openVpnPortOver({
      create: (args) => QuorvelOpenVpn.create(args),
      initialize: (args) => QuorvelOpenVpn.initialize(args),
      connect: (args) => QuorvelOpenVpn.connect(args),
      disconnect: (args) => QuorvelOpenVpn.disconnect(args),
      stage: async (args) => (await QuorvelOpenVpn.stage(args)).stage,
      listen: (onEvent) => void QuorvelOpenVpn.addListener('event', onEvent),
    }),
  };
}
