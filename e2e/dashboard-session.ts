// The dashboard after an interactive sign-in of the demo user, with scripted tunnel peers on the host's router.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { projectRoot } from '../host/platform/node-platform';
import { installTunnelPeers, type TunnelPeers } from './dashboard-peers';
import { DashboardScreen } from './dashboard-screen';
import { DEMO_EMAIL, DEMO_PASSWORD, startHarness, type AppSession, type Harness } from './harness';
import { LoginScreen } from './screens';

/** Where the browser tests leave their screenshots. */
export const screenshotsDir = join(projectRoot, '.local', 'screenshots');

export interface DashboardSession {
  readonly harness: Harness;
  readonly peers: TunnelPeers;
  readonly app: AppSession;
  readonly dash: DashboardScreen;
}

export async function startDashboardSession(): Promise<DashboardSession> {
  const harness = await startHarness();
  try {
    const peers = installTunnelPeers(harness.host.router);
    await mkdir(screenshotsDir, { recursive: true });
    const app = await harness.openApp();
    const dash = new DashboardScreen(app.page);
    await new LoginScreen(app.page).signIn(DEMO_EMAIL, DEMO_PASSWORD);
    await dash.root.waitFor();
    return { harness, peers, app, dash };
  } catch (error) {
    await harness.close();
    throw error;
  }
}
