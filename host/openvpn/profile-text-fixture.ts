// Stand-in for the client's profile text builder until it is importable from src/site; same fixed template.
export interface ProfileFields {
  ovpn_address: string;
  ovpn_port: string;
  protocol: number;
  ca_cert: string;
  client_cert: string;
  client_key: string;
}

export function buildProfileText(p: ProfileFields, redirectGateway: boolean): string {
  const lines = [
    'dev tun',
    '# tls-client',
    '',
    `remote ${p.ovpn_address} ${p.ovpn_port}`,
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
    p.protocol === 1 ? 'proto tcp' : 'proto udp',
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
  let text = lines.map((line) => `${line}\n`).join('');
  if (p.ca_cert !== '') text += `<ca>\n${p.ca_cert}\n</ca>\n`;
  if (p.client_cert !== '') text += `<cert>\n${p.client_cert}\n</cert>\n`;
  if (p.client_key !== '') {
    text += `key-direction 1\n<key>\n${p.client_key}\n</key>\n# varify-x509-name '${p.ovpn_address}' name\n`;
  }
  return text;
}
