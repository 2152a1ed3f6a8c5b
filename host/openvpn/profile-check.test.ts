import { describe, expect, it } from 'vitest';
import { quoteManagementValue } from './management-quoting';
import { checkOpenVpnProfile } from './profile-check';
import { buildOpenVpnProfileText } from '../../src/site';
import { VpnProfile } from '../../src/site/vpn-profile';

const PEM = '-----BEGIN CERTIFICATE-----\nMIIBszCCAVmgAwIBAgIU\n-----END CERTIFICATE-----';
const site = {
  ovpn_address: '10.231.0.1',
  ovpn_port: '1194',
  protocol: 0,
  ca_cert: PEM,
  client_cert: PEM,
  client_key: '-----BEGIN PRIVATE KEY-----\nMIGHAgEAMBMG\n-----END PRIVATE KEY-----\n',
};

const text = (fields: object, redirectGateway: boolean) =>
  buildOpenVpnProfileText(VpnProfile.fromJson(fields), redirectGateway);

describe('checkOpenVpnProfile', () => {
  it.each([
    ['the client template with every block', text(site, true)],
    [
      'the client template without blocks',
      text({ ...site, ca_cert: '', client_cert: '', client_key: '' }, false),
    ],
    ['CRLF line ends in certificates', `dev tun\r\n<ca>\r\n${PEM.replace(/\n/g, '\r\n')}\r\n</ca>\r\n`],
    ['a connection block of safe options', 'dev tun\n<connection>\nremote a 1\nproto udp\n</connection>\n'],
  ])('accepts %s', (_label, text) => {
    expect(checkOpenVpnProfile(text)).toEqual({ ok: true });
  });

  // Each row is what a hostile "ovpn_address" or certificate could add to the template.
  it.each([
    ['a script hook', { ovpn_address: '1.2.3.4 1194\nup /tmp/x.sh\n#' }, /"up" is not allowed/],
    ['script-security', { ovpn_address: '1.2.3.4\nscript-security 2' }, /"script-security"/],
    ['a plugin', { ovpn_port: '1194\nplugin /tmp/evil.so' }, /"plugin"/],
    ['a log file', { ovpn_port: '1194\nlog-append /etc/cron.d/x' }, /"log-append"/],
    ['a lone carriage return as line break', { ovpn_port: '1194\rup /bin/sh' }, /"up"/],
    ['a dashed option name', { ovpn_port: '1194\n--up /bin/sh' }, /"--up"/],
    [
      'credentials read from a file',
      { ovpn_port: '1194\nauth-user-pass /etc/shadow' },
      /may not name a file/,
    ],
    [
      'a hook inside a connection block',
      { ovpn_port: '1194\n<connection>\nremote a 1\nup /bin/sh\n</connection>' },
      /"up"/,
    ],
    ['a certificate that closes its block early', { ca_cert: `${PEM}\n</ca>\nup /bin/sh\n<ca>` }, /"up"/],
    ['a tag hidden inside a block', { ca_cert: `${PEM}\n<key>` }, /unexpected tag/],
    [
      'an unclosed block',
      { ovpn_port: '1194\n<ca>', ca_cert: '', client_cert: '', client_key: '' },
      /not closed/,
    ],
    [
      'an inline file-writing block',
      { ovpn_port: '1194\n<tls-export-cert>\nx\n</tls-export-cert>' },
      /<tls-export-cert> is not allowed/,
    ],
    ['a device path', { ovpn_port: '1194\ndev /dev/sda' }, /"dev" must name a tun or tap device/],
    ['a hook in the key-block comment', { ovpn_address: "x'\nup /bin/sh\n#" }, /"up"/],
  ])('refuses %s', (_label, change, reason) => {
    const result = checkOpenVpnProfile(text({ ...site, ...change }, true));
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.reason).toMatch(reason);
  });
});

describe('quoteManagementValue', () => {
  it.each([
    ['plain', '"plain"'],
    ['', '""'],
    ['with space', '"with space"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['back\\slash\\', '"back\\\\slash\\\\"'],
  ])('quotes %j', (value, quoted) => {
    expect(quoteManagementValue(value)).toBe(quoted);
  });

  it.each([['a\nb'], ['a\rb'], ['x'.repeat(257)], ['é'.repeat(129)]])('refuses %j', (value) => {
    expect(() => quoteManagementValue(value)).toThrow(RangeError);
  });

  it('accepts exactly 256 bytes', () => {
    expect(quoteManagementValue('x'.repeat(256))).toHaveLength(258);
  });
});
