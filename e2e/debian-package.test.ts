// The installable form: the Debian package builds, lintian finds no error in it, systemd accepts its unit, and the
// app in it runs from its bundles alone (no node_modules).
import { execFile, spawn } from 'node:child_process';
import { chmod, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canCreateUsers, createTestUser, eventually, type TestUser } from '../host/testing';
import { ensureBuild } from './harness';
// @ts-expect-error plain ESM helper without types
import { buildHostIfStale } from '../scripts/build-host.mjs';
// @ts-expect-error plain ESM helper without types
import { buildDebianPackage } from '../packaging/build-deb.mjs';

const run = promisify(execFile);

async function has(program: string): Promise<boolean> {
  return run('sh', ['-c', `command -v ${program}`]).then(
    () => true,
    () => false,
  );
}

const tools = (await has('dpkg-deb')) && (await has('lintian')) && (await has('systemd-analyze'));

describe.skipIf(!tools)('the Debian package', () => {
  let dir = '';
  let deb = '';
  let tree = '';
  let user: TestUser | null = null;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qv-deb-'));
    await ensureBuild('production');
    await (buildHostIfStale as () => Promise<boolean>)();
    deb = await (buildDebianPackage as (o: object) => Promise<string>)({ outDir: dir, built: true });
    tree = join(dir, 'tree');
    await run('dpkg-deb', ['-x', deb, tree]);
  });
  afterAll(async () => {
    await user?.remove();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('passes lintian without errors and its unit passes systemd-analyze verify', async () => {
    const lintian = await run('lintian', ['--fail-on', 'error', deb]).then(
      ({ stdout }) => ({ ok: true, stdout }),
      (error: { stdout?: string }) => ({ ok: false, stdout: error.stdout ?? String(error) }),
    );
    expect(lintian.stdout.split('\n').filter((line) => line.startsWith('E:'))).toEqual([]);
    expect(lintian.ok).toBe(true);

    const unit = join(tree, 'lib/systemd/system/quorvel.service');
    const verify = await run('systemd-analyze', ['verify', unit]).then(
      ({ stderr }) => ({ ok: true, stderr }),
      (error: { stderr?: string }) => ({ ok: false, stderr: error.stderr ?? String(error) }),
    );
    expect(verify.stderr.replace(/^.*root privileges.*\n?/gm, '')).toBe('');
    expect(verify.ok).toBe(true);

    const { stdout: info } = await run('dpkg-deb', ['--field', deb, 'Depends']);
    for (const name of ['nodejs', 'openvpn', 'chromium', 'v2ray']) expect(info).toContain(name);
    const { stdout: postinst } = await run('dpkg-deb', ['--info', deb, 'postinst']);
    expect(postinst).toContain('addgroup --system quorvel');
  });

  it('holds the app under /opt/quorvel, which runs from its bundles with no node_modules', async () => {
    const app = join(tree, 'opt/quorvel');
    expect((await readdir(app)).sort()).toEqual(['assets', 'dist', 'dist-host', 'package.json']);
    expect((await readdir(join(app, 'dist-host'))).sort()).toEqual(['main.mjs', 'service.mjs']);

    // As a user runs it: the host never runs as root, so root here starts it as a user of the test's own.
    user = canCreateUsers ? await createTestUser() : null;
    await chmod(dir, 0o711);
    const home = join(user?.home ?? dir, 'home');
    const env = {
      PATH: process.env.PATH,
      QUORVEL_HOME: home,
      QUORVEL_NO_WINDOW: '1',
      QUORVEL_SERVICE_SOCKET: join(home, 'no-service.sock'),
    };
    const args = [join(app, 'dist-host/main.mjs')];
    const host = user
      ? user.spawn(process.execPath, args, { cwd: '/', env, stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn(process.execPath, args, { cwd: '/', env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    host.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    host.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    try {
      expect(await eventually(() => /at (http:\/\/127\.0\.0\.1:\d+)/.test(out), 30_000), out).toBe(true);
      const origin = /at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)![1]!;
      const page = await fetch(`${origin}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="root"');
    } finally {
      host.kill('SIGTERM');
    }
  });
});
