// The app window's token must not be on Chromium's command line, which every local user can read. The window is
// opened on an owner-only file in its own profile directory instead, and that file forwards to the address with the
// token in its fragment.
import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ensurePrivateDir } from '../platform/secure-dirs';

export interface LaunchFile {
  readonly path: string;
  remove(): Promise<void>;
}

export function launchPage(appUrl: string): string {
  // JSON text of a string is a valid JavaScript string; "<" is escaped so it can never close the script.
  const target = JSON.stringify(appUrl).replace(/</g, '\\u003c');
  return (
    '<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
    `<title>Quorvel</title><script>location.replace(${target});</script></head><body></body></html>\n`
  );
}

/** The address a launch page forwards to (for the tests and benchmarks that open it themselves). */
export function appUrlOfLaunchPage(page: string): string | null {
  const match = /location\.replace\(("(?:[^"\\]|\\.)*")\)/.exec(page);
  return match?.[1] ? (JSON.parse(match[1]) as string) : null;
}

/** Writes the forwarding page (0600) into `dir` (made owner-only), under a name of this run. */
export async function writeLaunchFile(dir: string, appUrl: string): Promise<LaunchFile> {
  await ensurePrivateDir(dir);
  const path = join(dir, `launch-${randomBytes(8).toString('hex')}.html`);
  await writeFile(path, launchPage(appUrl), { mode: 0o600, flag: 'wx' });
  return { path, remove: () => rm(path, { force: true }) };
}
