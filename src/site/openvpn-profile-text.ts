import type { VpnProfile } from './vpn-profile';

/** The fixed template every site's profile starts with; line 20 and line 31 depend on the arguments. */
function fixedLines(profile: VpnProfile, redirectGateway: boolean): string[] {
  return [
    'dev tun',
    '# tls-client',
    '',
    `remote ${profile.ovpn_address} ${profile.ovpn_port}`,
    '',
    '# The "float" tells OpenVPN to accept authenticated packets from any address,',
    '# not only the address which was specified in the --remote option.',
    '# This is useful when you are connecting to a peer which holds a dynamic address',
    '# such as a dial-in user or DHCP client.',
    '# (Please refer to the manual of OpenVPN for more information.)',
    '',
    'float',
    '',
    "# If redirect-gateway is enabled, the client will redirect it's",
    '# default network gateway through the VPN.',
    '# It means the VPN connection will firstly connect to the VPN Server',
    '# and then to the internet.',
    '# (Please refer to the manual of OpenVPN for more information.)',
    '',
    // Kept as an empty line when off, so the fixed part is always 43 lines.
    redirectGateway ? 'redirect-gateway def1' : '',
    '',
    '# dhcp-option DNS: To set primary domain name server address.',
    '# Repeat this option to set secondary DNS server addresses.',
    '',
    '#dhcp-option DNS DNS_IP_ADDRESS',
    '',
    'pull',
    '',
    "# If you want to connect by Server's IPv6 address, you should use",
    '# "proto udp6" in UDP mode or "proto tcp6-client" in TCP mode',
    profile.protocol === 1 ? 'proto tcp' : 'proto udp',
    '',
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    '# cipher AES-256-CBC',
    '# auth SHA256',
    '# comp-lzo',
    '# verb 3',
    '',
    'route 192.168.31.0 255.255.255.0',
    'auth-user-pass',
  ];
}

/** The complete OpenVPN profile of a site: the fixed template, then the CA, certificate and key blocks present. */
export function buildOpenVpnProfileText(profile: VpnProfile, redirectGateway: boolean): string {
  let text = fixedLines(profile, redirectGateway)
    .map((line) => `${line}\n`)
    .join('');
  if (profile.ca_cert !== '') text += `<ca>\n${profile.ca_cert}\n</ca>\n`;
  if (profile.client_cert !== '') text += `<cert>\n${profile.client_cert}\n</cert>\n`;
  if (profile.client_key !== '') {
    // The comment's spelling is part of the profile every site has always received.
    text +=
      `key-direction 1\n<key>\n${profile.client_key}\n</key>\n` +
      `# varify-x509-name '${profile.ovpn_address}' name\n`;
  }
  return text;
}
