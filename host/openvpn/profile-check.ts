// The profile text embeds values from the platform verbatim, so a hostile answer can smuggle directives into it. We
// read it the way openvpn does (one directive per line, inline blocks as data) and accept only directives known to
// stay inside the tunnel. An allowlist rather than a list of bad names: openvpn has many options that run programs,
// load libraries or read and write files, and a forgotten one must not slip through.

export type ProfileCheck = { ok: true } | { ok: false; reason: string };

// Options a client profile may carry. None of them runs a program, loads code or names a file.
const ALLOWED_DIRECTIVES = new Set([
  'allow-compression',
  'allow-pull-fqdn',
  'auth',
  'auth-nocache',
  'auth-user-pass',
  'block-outside-dns',
  'cipher',
  'client',
  'comp-lzo',
  'compress',
  'connect-retry',
  'connect-retry-max',
  'connect-timeout',
  'data-ciphers',
  'data-ciphers-fallback',
  'dev',
  'dev-type',
  'dhcp-option',
  'explicit-exit-notify',
  'float',
  'fragment',
  'hand-window',
  'inactive',
  'keepalive',
  'key-direction',
  'link-mtu',
  'lport',
  'mssfix',
  'mute',
  'mute-replay-warnings',
  'nobind',
  'ns-cert-type',
  'persist-key',
  'persist-tun',
  'ping',
  'ping-exit',
  'ping-restart',
  'port',
  'proto',
  'pull',
  'pull-filter',
  'rcvbuf',
  'redirect-gateway',
  'redirect-private',
  'remote',
  'remote-cert-eku',
  'remote-cert-ku',
  'remote-cert-tls',
  'remote-random',
  'reneg-bytes',
  'reneg-pkts',
  'reneg-sec',
  'resolv-retry',
  'route',
  'route-delay',
  'route-ipv6',
  'route-metric',
  'route-nopull',
  'rport',
  'server-poll-timeout',
  'sndbuf',
  'tls-cipher',
  'tls-ciphersuites',
  'tls-client',
  'tls-timeout',
  'tls-version-max',
  'tls-version-min',
  'topology',
  'tun-mtu',
  'verb',
  'verify-x509-name',
]);

// Inline blocks whose content is key or certificate material.
const DATA_BLOCKS = new Set(['ca', 'cert', 'key', 'tls-auth', 'tls-crypt', 'extra-certs']);

// Argument-less use only: with an argument it reads the credentials from a file instead of asking for them.
const NO_ARGUMENT = new Set(['auth-user-pass']);

const DEVICE_NAME = /^(tun|tap)\d*$/;
const BLOCK_OPEN = /^<([A-Za-z0-9-]+)>$/;

export function checkOpenVpnProfile(text: string): ProfileCheck {
  if (text.includes('\0')) return refuse('the profile contains a NUL character');
  // A lone carriage return counts as a line break here: that can only make us see more directives, never fewer.
  const lines = text.split(/\r\n|\n|\r/).map((line) => line.trim());
  return checkLines(lines, 0, lines.length, false);
}

function checkLines(lines: string[], from: number, to: number, inConnection: boolean): ProfileCheck {
  for (let i = from; i < to; i += 1) {
    const line = lines[i];
    const lineNo = i + 1;
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;

    const open = BLOCK_OPEN.exec(line);
    if (open) {
      const tag = open[1];
      const close = findBlockEnd(lines, i + 1, to, tag);
      if (typeof close === 'string') return refuse(`line ${lineNo}: ${close}`);
      if (tag === 'connection' && !inConnection) {
        const inner = checkLines(lines, i + 1, close, true);
        if (!inner.ok) return inner;
      } else if (!DATA_BLOCKS.has(tag)) {
        return refuse(`line ${lineNo}: the inline block <${tag}> is not allowed`);
      }
      i = close;
      continue;
    }
    if (line.includes('<') || line.includes('>')) return refuse(`line ${lineNo}: malformed inline block tag`);

    const [name, ...args] = line.split(/\s+/);
    if (!ALLOWED_DIRECTIVES.has(name))
      return refuse(`line ${lineNo}: the directive "${name}" is not allowed`);
    if (NO_ARGUMENT.has(name) && args.length > 0) {
      return refuse(`line ${lineNo}: "${name}" may not name a file`);
    }
    if (name === 'dev' && !(args.length === 1 && DEVICE_NAME.test(args[0]))) {
      return refuse(`line ${lineNo}: "dev" must name a tun or tap device`);
    }
  }
  return { ok: true };
}

// Index of the closing tag line, or the reason the block is malformed. Any other tag-like line inside a block is
// refused: PEM material never contains one, and accepting it could hide where openvpn thinks the block ends.
function findBlockEnd(lines: string[], from: number, to: number, tag: string): number | string {
  const closing = `</${tag}>`;
  for (let i = from; i < to; i += 1) {
    if (lines[i] === closing) return i;
    if (tag !== 'connection' && (lines[i].includes('<') || lines[i].includes('>'))) {
      return `unexpected tag inside the inline block <${tag}>`;
    }
  }
  return `the inline block <${tag}> is not closed`;
}

function refuse(reason: string): ProfileCheck {
  return { ok: false, reason };
}
