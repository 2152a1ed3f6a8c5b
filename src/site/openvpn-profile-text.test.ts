import { describe, expect, it } from 'vitest';
import { buildOpenVpnProfileText } from './openvpn-profile-text';
import { RadiusAccount, VpnProfile } from './vpn-profile';

function profile(fields: Partial<Record<keyof VpnProfile, unknown>> = {}): VpnProfile {
  return VpnProfile.fromJson({
    id: 4,
    name: 'Shanghai HQ',
    protocol: 1,
    ovpn_address: 'vpn.example.test',
    ovpn_port: '1194',
    sstp_address: 'sstp.example.test',
    radius_account: new RadiusAccount('alice', 's3cret').toJson(),
    ...fields,
  });
}

// Written out by hand so that a changed character anywhere in the template shows.
const TCP_REDIRECT = `dev tun
# tls-client

remote vpn.example.test 1194

# The "float" tells OpenVPN to accept authenticated packets from any address,
# not only the address which was specified in the --remote option.
# This is useful when you are connecting to a peer which holds a dynamic address
# such as a dial-in user or DHCP client.
# (Please refer to the manual of OpenVPN for more information.)

float

# If redirect-gateway is enabled, the client will redirect it's
# default network gateway through the VPN.
# It means the VPN connection will firstly connect to the VPN Server
# and then to the internet.
# (Please refer to the manual of OpenVPN for more information.)

redirect-gateway def1

# dhcp-option DNS: To set primary domain name server address.
# Repeat this option to set secondary DNS server addresses.

#dhcp-option DNS DNS_IP_ADDRESS

pull

# If you want to connect by Server's IPv6 address, you should use
# "proto udp6" in UDP mode or "proto tcp6-client" in TCP mode
proto tcp

resolv-retry infinite
nobind
persist-key
persist-tun
# cipher AES-256-CBC
# auth SHA256
# comp-lzo
# verb 3

route 192.168.31.0 255.255.255.0
auth-user-pass
`;

const withLine = (text: string, line: number, replacement: string) =>
  text
    .split('\n')
    .map((l, i) => (i === line - 1 ? replacement : l))
    .join('\n');

describe('buildOpenVpnProfileText', () => {
  it('writes the 43 fixed lines with line feeds only', () => {
    const text = buildOpenVpnProfileText(profile(), true);
    expect(text).toBe(TCP_REDIRECT);
    expect(text.split('\n')).toHaveLength(44);
    expect(text).not.toContain('\r');
  });

  it('keeps line 20 as an empty line when redirect is off', () => {
    const text = buildOpenVpnProfileText(profile(), false);
    expect(text).toBe(withLine(TCP_REDIRECT, 20, ''));
    expect(text.split('\n')).toHaveLength(44);
  });

  it.each([0, 2, 17])('uses UDP for protocol %i', (protocol) => {
    expect(buildOpenVpnProfileText(profile({ protocol }), true)).toBe(
      withLine(TCP_REDIRECT, 31, 'proto udp'),
    );
  });

  it.each([
    ['ca_cert', 'CA-PEM', '<ca>\nCA-PEM\n</ca>\n'],
    ['client_cert', 'CERT-PEM', '<cert>\nCERT-PEM\n</cert>\n'],
    [
      'client_key',
      'KEY-PEM',
      "key-direction 1\n<key>\nKEY-PEM\n</key>\n# varify-x509-name 'vpn.example.test' name\n",
    ],
  ])('appends only the %s block when only that value is set', (field, value, block) => {
    expect(buildOpenVpnProfileText(profile({ [field]: value }), true)).toBe(TCP_REDIRECT + block);
  });

  it('appends the blocks in order, verbatim, and ignores server_cert', () => {
    const text = buildOpenVpnProfileText(
      profile({ ca_cert: 'CA\n', client_cert: 'CERT', client_key: 'KEY', server_cert: 'SERVER' }),
      true,
    );
    expect(text).toBe(
      TCP_REDIRECT +
        '<ca>\nCA\n\n</ca>\n' +
        '<cert>\nCERT\n</cert>\n' +
        "key-direction 1\n<key>\nKEY\n</key>\n# varify-x509-name 'vpn.example.test' name\n",
    );
  });

  it('leaves empty values in place', () => {
    const text = buildOpenVpnProfileText(new VpnProfile(), true);
    expect(text).toBe(withLine(withLine(TCP_REDIRECT, 4, 'remote  '), 31, 'proto udp'));
  });
});
