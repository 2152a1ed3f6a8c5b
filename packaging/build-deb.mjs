// Builds the Debian package: node packaging/build-deb.mjs [--out DIR] → DIR/quorvel_<version>_all.deb (DIR defaults
// to dist-deb). The app goes under /opt/quorvel: the host and service bundles, the release UI, the assets and the
// package.json the host reads its name and version from. The bundles hold their dependencies, so no node_modules.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { projectRoot } from '../scripts/build-settings.mjs';
import { buildHost, hostBundlePath } from '../scripts/build-host.mjs';

const here = join(projectRoot, 'packaging');
const PACKAGE = 'quorvel';
const INSTALL_DIR = '/opt/quorvel';
const DEPENDS = ['nodejs (>= 20)', 'openvpn', 'chromium', 'v2ray', 'adduser'];

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: projectRoot, stdio: 'inherit', ...options });
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed (${result.status ?? result.signal})`);
  return result;
}

/** Directories 0755, files 0644, except the ones named executable. */
function normaliseModes(dir) {
  chmodSync(dir, 0o755);
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) normaliseModes(path);
    else chmodSync(path, 0o644);
  }
}

function place(root, target, source, mode = 0o644) {
  const path = join(root, target);
  mkdirSync(join(path, '..'), { recursive: true });
  cpSync(source, path);
  chmodSync(path, mode);
}

/** Every file below `dir` (DEBIAN aside), as paths relative to `root`. */
function filesBelow(root, dir = root) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return path === join(root, 'DEBIAN') ? [] : filesBelow(root, path);
    return [path.slice(root.length + 1)];
  });
}

function sizeKiB(dir) {
  let bytes = 0;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const info = statSync(path);
    bytes += info.isDirectory() ? sizeKiB(path) * 1024 : info.size;
  }
  return Math.ceil(bytes / 1024);
}

/** Builds the package into `outDir`; `built` skips building the release UI and the bundles (a caller did). */
export async function buildDebianPackage({ outDir = join(projectRoot, 'dist-deb'), built = false } = {}) {
  const pkg = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8'));
  const version = pkg.version;
  if (!built) {
    console.log('Building the release UI and the host bundles…');
    run('npx', ['vite', 'build', '--logLevel', 'warn']);
    await buildHost();
  }

  mkdirSync(outDir, { recursive: true });
  const stage = mkdtempSync(join(outDir, 'stage-'));
  try {
    const root = join(stage, `${PACKAGE}_${version}_all`);
    const app = join(root, INSTALL_DIR.slice(1));
    mkdirSync(app, { recursive: true });
    cpSync(join(projectRoot, 'dist'), join(app, 'dist'), { recursive: true });
    cpSync(join(projectRoot, 'assets'), join(app, 'assets'), { recursive: true });
    for (const name of ['main', 'service']) place(app, `dist-host/${name}.mjs`, hostBundlePath(name));
    // Only what the host reads from it: its name and version.
    writeFileSync(
      join(app, 'package.json'),
      JSON.stringify({ name: pkg.name, version, private: true, type: 'module' }, null, 2) + '\n',
    );
    normaliseModes(root);

    place(root, 'usr/bin/quorvel', join(here, 'quorvel.sh'), 0o755);
    place(root, 'lib/systemd/system/quorvel.service', join(here, 'quorvel.service'));
    place(root, 'usr/share/applications/quorvel.desktop', join(here, 'quorvel.desktop'));
    place(
      root,
      'usr/share/icons/hicolor/scalable/apps/quorvel.svg',
      join(projectRoot, 'assets/images/logo.svg'),
    );
    place(root, `usr/share/doc/${PACKAGE}/copyright`, join(here, 'debian/copyright'));
    place(root, `usr/share/doc/${PACKAGE}/README.md`, join(projectRoot, 'README.md'));
    place(root, `usr/share/lintian/overrides/${PACKAGE}`, join(here, 'debian/lintian-overrides'));
    const manPage = join(root, 'usr/share/man/man1/quorvel.1.gz');
    mkdirSync(join(manPage, '..'), { recursive: true });
    writeFileSync(manPage, gzipSync(readFileSync(join(here, 'quorvel.1')), { level: 9 }));
    chmodSync(manPage, 0o644);
    const changelog =
      `${PACKAGE} (${version}) unstable; urgency=medium\n\n  * Release ${version}.\n\n` +
      ` -- Quorvel maintainers <maintainers@quorvel.example>  ${new Date(0).toUTCString().replace('GMT', '+0000')}\n`;
    const changelogPath = join(root, `usr/share/doc/${PACKAGE}/changelog.gz`);
    writeFileSync(changelogPath, gzipSync(changelog, { level: 9 }));
    chmodSync(changelogPath, 0o644);

    const control = join(root, 'DEBIAN');
    mkdirSync(control, { mode: 0o755 });
    for (const script of ['postinst', 'prerm', 'postrm']) {
      place(root, `DEBIAN/${script}`, join(here, 'debian', script), 0o755);
    }
    writeFileSync(
      join(control, 'control'),
      [
        `Package: ${PACKAGE}`,
        `Version: ${version}`,
        'Architecture: all',
        'Maintainer: Quorvel maintainers <maintainers@quorvel.example>',
        `Installed-Size: ${sizeKiB(root)}`,
        `Depends: ${DEPENDS.join(', ')}`,
        'Section: net',
        'Priority: optional',
        'Homepage: https://quorvel.example/',
        'Description: secure access client of the Quorvel platform',
        ' Signs in to the Quorvel platform and switches a tunnel to the company',
        ' intranet (OpenVPN) or an accelerated line for SaaS services on and off.',
        ' A system service (quorvel.service) owns the tunnels; members of the group',
        ' quorvel use it from the app window, which runs as the user.',
        '',
      ].join('\n'),
    );
    chmodSync(join(control, 'control'), 0o644);

    const md5sums = filesBelow(root)
      .sort()
      .map(
        (file) =>
          `${createHash('md5')
            .update(readFileSync(join(root, file)))
            .digest('hex')}  ${file}\n`,
      );
    writeFileSync(join(control, 'md5sums'), md5sums.join(''));
    chmodSync(join(control, 'md5sums'), 0o644);

    const deb = join(outDir, `${PACKAGE}_${version}_all.deb`);
    run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', root, deb], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    return deb;
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { values } = parseArgs({ options: { out: { type: 'string' } }, strict: true });
  const deb = await buildDebianPackage(values.out ? { outDir: values.out } : {});
  console.log(`Built ${deb}`);
}
