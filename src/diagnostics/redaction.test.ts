import { describe, expect, it } from 'vitest';
import { UserLoginInfo } from '../api/user-login-info';
import { appLocalizationsZhCn } from '../app/l10n';
import { LogRing } from '../log/log-ring';
import { PopConnection, PopOutbound, SaasConfig } from '../saas/saas-config';
import { RadiusAccount, VpnProfile } from '../site/vpn-profile';
import { diagnosticsReportText, noticeLogEntry } from './diagnostics-report';
import { Redactor, redactionKnowledge } from './redaction';

const pem = (label: string, body: string) =>
  `-----BEGIN ${label}-----\n${body}\n${body.split('').reverse().join('')}\n-----END ${label}-----`;

// Every kind of secret and personal datum, known to the app or found only by its shape.
const seed = {
  token: 'Qm9vdHN0cmFwLXRva2VuLTk4NzY1NDMyMTA_abcXYZ',
  saasListKey: '7f3a9c2e4b6d8f0a1c3e5a7b9d1f3a5c7e9b1d3f5a7c9e1b3d5f7a9c1e3b5d7f',
  email: 'mei.lin@corp-example.com',
  userName: 'mlin',
  firstName: '美',
  lastName: '林',
  organisation: 'Fenmarlo Ltd',
  radiusUser: 'radius-mei',
  radiusPassword: 'S3cret-pass!',
  clientKey: pem('PRIVATE KEY', 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7'),
  caCert: pem('CERTIFICATE', 'MIIDazCCAlOgAwIBAgIUJ3oB5mZ0l9nE0Y2u7p1t8mQk3cAwDQYJ'),
  siteHost: 'vpn.site-a.corp-example.com',
  siteAddress: '198.51.100.23',
  popHost: 'pop1.accel.example.net',
  trojanPassword: 'trojan-pw-123456',
  outboundPassword: 'ob-pass-998877',
  otherEmail: 'someone.else@other.example.org',
  ipv4: '203.0.113.7',
  ipv6Short: '2001:db8::42',
  ipv6Zone: 'fe80::1c2:3ff:fe4d:5e6f%eth0',
  ipv6Full: '2001:0db8:85a3:0000:0000:8a2e:0370:7334',
  hexKey: 'a3f1c9e07b2d4e6f8a0b1c2d3e4f5a6b7c8d9e0f1a2b3c4d',
  base64Key: 'q8Jw3Xh2Lk0PzR5tYv9BnM1cDe4FgH6iJ7kL2mN=',
  headerToken: 'hdr-Token-7781xyz',
  namedPassword: 'hunter22',
  urlSecret: 'uRlSeCrEt99',
  homeUser: 'meilin',
};

const user = new UserLoginInfo(
  3,
  seed.userName,
  seed.lastName,
  seed.firstName,
  seed.email,
  seed.token,
  3600,
  9,
  seed.organisation,
  1,
);
const site = new VpnProfile(
  5,
  'Head office',
  1,
  '',
  '',
  seed.siteHost,
  '1194',
  '',
  new RadiusAccount(seed.radiusUser, seed.radiusPassword),
  seed.caCert,
  '',
  '',
  seed.clientKey,
);
const saas = new SaasConfig(
  7,
  'Global line',
  false,
  [
    new PopConnection(
      1,
      seed.popHost,
      4443,
      seed.trojanPassword,
      true,
      [new PopOutbound(11, 'Tokyo', seed.outboundPassword)],
      'trojan',
    ),
  ],
  [],
);

const reasons = appLocalizationsZhCn.faultReasons;
const tunnelState =
  'ExtensionState(extensionStatus: ExtensionStatus.vpnStopped, extensionType: ExtensionType.singbox, ' +
  'singboxConfig: null, openvpnConfig: null)';

function seededReport(): string {
  const ring = new LogRing();
  const at = Date.UTC(2026, 11, 20, 12, 38, 27);
  const entries: Array<['debug' | 'info' | 'error', string]> = [
    ['info', `Account: ${seed.email}, Password is not empty`],
    [
      'debug',
      `LoginBloc emit: LoginSuccess{login: UserLoginInfo(name: ${seed.userName}, first_name: ${seed.firstName}, last_name: ${seed.lastName}, email: ${seed.email.toUpperCase()}, organize_name: ${seed.organisation})}`,
    ],
    ['debug', `user ${seed.lastName}${seed.firstName} (${seed.userName}) opened the dashboard`],
    ['debug', `ApiClient request failed: LOGIN-TOKEN: ${seed.headerToken}, access_token=${seed.token}`],
    [
      'debug',
      `OpenVPN connect: OpenVpnConnectRequest(name: Head office, username: ${seed.radiusUser}, password: ${seed.radiusPassword})`,
    ],
    [
      'debug',
      `profile text:\n${seed.caCert}\n<key>\n${seed.clientKey}\n</key>\nremote ${seed.siteHost} 1194`,
    ],
    [
      'debug',
      `[PlatformExtensionOrder] init. v: {base_dir: /home/${seed.homeUser}/.local/share/quorvel/documents, ` +
        'temp_dir: /tmp/quorvel-e2e-Xb7k2Q/app/tmp}',
    ],
    ['debug', `decrypting with ${seed.saasListKey}`],
    [
      'error',
      `forwarded from ${seed.otherEmail} via ${seed.ipv4}:8443 and [${seed.ipv6Short}]:443, ${seed.ipv6Zone}, ${seed.ipv6Full}`,
    ],
    [
      'debug',
      `keys ${seed.hexKey} ${seed.base64Key} password=${seed.namedPassword} trojan://${seed.urlSecret}@${seed.popHost}:4443`,
    ],
    ['info', noticeLogEntry('pop-unreachable', `pop-unreachable: ${seed.popHost} (${seed.ipv4}) refused`)],
    ['info', noticeLogEntry('site-credentials', 'site-credentials: AUTH_FAILED')],
  ];
  for (const [level, message] of entries) ring.add(level, message, at);
  const boxLog = [
    `2026/12/20 12:38:27 [Info] [1234567] proxy/trojan: tunnelling request to tcp:${seed.popHost}:4443 password ${seed.trojanPassword}`,
    `2026/12/20 12:38:28 [Warning] failed to handler mux client connection > dial tcp ${seed.ipv4}:4443: connection refused`,
    `2026/12/20 12:38:29 outbound Tokyo secret ${seed.outboundPassword}`,
  ].join('\n');
  const openvpnLog = [
    `2026-12-20T12:38:30.000Z INFO  OpenVPN connect: Head office`,
    `2026-12-20T12:38:31.000Z DEBUG openvpn: TCP/UDP: Preserving recently used remote address: [AF_INET]${seed.siteAddress}:1194`,
    `2026-12-20T12:38:32.000Z ERROR OpenVPN: the server rejected the user name or password (${seed.radiusUser})`,
  ].join('\n');
  const knowledge = redactionKnowledge({
    user,
    profiles: [site],
    saasConfigs: [saas],
    saasListKey: seed.saasListKey,
  });
  return diagnosticsReportText(
    {
      generatedAt: at,
      appInfo: {
        appName: 'Quorvel',
        packageName: 'com.fenmarlo.quorvel',
        version: '1.4.0',
        buildNumber: '7',
      },
      userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/131.0.0.0 Safari/537.36',
      tunnelState,
      openVpnStage: 'OpenVpnStage.disconnected',
      log: ring.records(),
      engineLogs: [
        { name: 'box.log', text: boxLog },
        { name: 'OpenVPN', text: openvpnLog },
      ],
      reasons,
    },
    new Redactor(knowledge),
  );
}

describe('diagnostics report redaction', () => {
  const report = seededReport();

  it('lets no seeded secret or personal datum through, in any case', () => {
    const lower = report.toLowerCase();
    const pieces = Object.entries(seed).flatMap(([kind, value]) =>
      // A PEM block must not survive even in part: every line of it counts.
      value.includes('\n')
        ? value.split('\n').map((line) => [kind, line] as const)
        : [[kind, value] as const],
    );
    const survivors = pieces.filter(([, value]) => lower.includes(value.toLowerCase()));
    expect(survivors).toEqual([]);
  });

  it('keeps the state, the versions, the failure reasons and the shape of the logs', () => {
    expect(report).toContain(`Connection manager: ${tunnelState}`);
    expect(report).toContain('OpenVPN stage: OpenVpnStage.disconnected');
    expect(report).toContain('App: Quorvel 1.4.0 (build 7), com.fenmarlo.quorvel');
    expect(report).toContain('Chrome/131.0.0.0');
    expect(report).toContain('password: [redacted:secret])');
    expect(report).toContain(reasons['pop-unreachable']);
    expect(report).toContain(reasons['site-credentials']);
    // Clock times are not addresses, and plain words around the secrets stay readable.
    expect(report).toContain('2026/12/20 12:38:28 [Warning] failed to handler mux client connection');
    expect(report).toContain('Password is not empty');
    expect(report).toContain('LOGIN-TOKEN: [redacted:secret]');
    expect(report).toContain('[redacted:ipv4]:8443');
    expect(report).toContain('[[redacted:ipv6]]:443');
    expect(report).toContain('Head office');
    // A path keeps its shape, its random temporary part included; only the owner's name goes.
    expect(report).toContain('temp_dir: /tmp/quorvel-e2e-Xb7k2Q/app/tmp');
    expect(report).toContain('/home/[redacted:user]/.local/share/quorvel/documents');
  });
});
