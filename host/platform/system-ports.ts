import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { AppInfo, AppInfoPort, ReachabilityPort, UrlPort } from '../../src/platform/ports';

/** Opens web addresses with the desktop's opener; only http and https are accepted. */
export class DesktopUrlOpener implements UrlPort {
  constructor(private readonly opener = process.env.QUORVEL_URL_OPENER ?? 'xdg-open') {}

  async canLaunch(url: string): Promise<boolean> {
    try {
      const { protocol } = new URL(url);
      return protocol === 'http:' || protocol === 'https:';
    } catch {
      return false;
    }
  }

  async launch(url: string): Promise<boolean> {
    if (!(await this.canLaunch(url))) return false;
    return new Promise((resolve) => {
      // The address is one argument, never shell text.
      const child = spawn(this.opener, [url], { stdio: 'ignore', detached: true });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    });
  }
}

/** Internet is taken as reachable when the kernel has a default route; nothing is sent anywhere. */
export class RouteReachability implements ReachabilityPort {
  constructor(private readonly routeFile = '/proc/net/route') {}

  async hasInternet(): Promise<boolean> {
    try {
      const lines = (await readFile(this.routeFile, 'utf8')).split('\n').slice(1);
      return lines.some((line) => {
        const cols = line.trim().split(/\s+/);
        return cols.length > 2 && cols[1] === '00000000' && cols[0] !== 'lo';
      });
    } catch {
      return false;
    }
  }
}

export class PackageAppInfo implements AppInfoPort {
  constructor(private readonly packageJsonPath: string) {}

  async get(): Promise<AppInfo> {
    const pkg = JSON.parse(await readFile(this.packageJsonPath, 'utf8')) as {
      version?: string;
      build?: string;
    };
    return {
      appName: 'Quorvel',
      packageName: 'com.fenmarlo.quorvel',
      version: pkg.version ?? '0.0.0',
      buildNumber: pkg.build ?? '1',
    };
  }
}
