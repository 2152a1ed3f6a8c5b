import type { UserLoginInfo } from '../api/user-login-info';
import type { SaasConfig } from '../saas/saas-config';
import type { VpnProfile } from '../site/vpn-profile';

/** What the app knows that must never leave in a report, by kind. */
export interface RedactionKnowledge {
  /** Passwords, tokens, keys, certificates, the SaaS list key. */
  readonly secrets: readonly string[];
  /** User names, display names, e-mail addresses, the organisation. */
  readonly people: readonly string[];
  /** Host names and addresses of the platform's POPs and sites. */
  readonly hosts: readonly string[];
}

export interface KnownRecords {
  readonly user: UserLoginInfo | null;
  readonly profiles: readonly VpnProfile[];
  readonly saasConfigs: readonly SaasConfig[];
  readonly saasListKey: string;
}

/** Collects the values to redact from the signed-in user, the site and SaaS records and the configured key. */
export function redactionKnowledge({
  user,
  profiles,
  saasConfigs,
  saasListKey,
}: KnownRecords): RedactionKnowledge {
  const secrets = [saasListKey];
  const people: string[] = [];
  const hosts: string[] = [];
  if (user) {
    secrets.push(user.access_token);
    people.push(user.email, user.name, user.first_name, user.last_name, user.organize_name);
  }
  for (const p of profiles) {
    secrets.push(p.radius_account.password, p.ca_cert, p.server_cert, p.client_cert, p.client_key);
    people.push(p.radius_account.username);
    hosts.push(p.ovpn_address, p.sstp_address, p.l2tp_ipsec);
  }
  for (const entry of saasConfigs) {
    for (const pop of entry.pop_connection) {
      secrets.push(pop.trojan_password);
      hosts.push(pop.pop_address);
      for (const outbound of pop.outbounds) secrets.push(outbound.password);
    }
  }
  return { secrets, people, hosts };
}

const MARK = {
  secret: '[redacted:secret]',
  person: '[redacted:user]',
  host: '[redacted:host]',
  email: '[redacted:email]',
  ipv4: '[redacted:ipv4]',
  ipv6: '[redacted:ipv6]',
  key: '[redacted:key]',
} as const;

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const HAS_CJK = /[\u3400-\u9fff\uf900-\ufaff]/;

/**
 * A known value as a pattern. Long values match anywhere; short ones only as a whole word, so a three-letter
 * password does not eat every word that contains it. Chinese names are matched anywhere: they have no word gaps.
 */
function knownPattern(value: string): string | null {
  const v = value.trim();
  if (v.length === 0) return null;
  if (HAS_CJK.test(v)) return escape(v);
  if (v.length < 3) return null;
  if (v.length >= 6) return escape(v);
  return `(?<![A-Za-z0-9])${escape(v)}(?![A-Za-z0-9])`;
}

function knownRegExp(values: readonly string[]): RegExp | null {
  // Longest first, so a value that contains another is taken whole.
  const unique = [...new Set(values.map((v) => v.trim()))].sort((a, b) => b.length - a.length);
  const patterns = unique.map(knownPattern).filter((p): p is string => p !== null);
  return patterns.length > 0 ? new RegExp(patterns.join('|'), 'giu') : null;
}

// Certificates and keys in PEM form, whole.
const PEM = /-----BEGIN [A-Z0-9 ]+-----[\s\S]*?(?:-----END [A-Z0-9 ]+-----|$)/g;
// The user part of an address such as trojan://password@host or https://user:pass@host.
const URL_USERINFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@]+@/gi;
// "password: x", "token=x", "LOGIN-TOKEN: x", '"key":"x"': the name stays, the value goes.
const NAMED_SECRET =
  /\b(password|passwd|pwd|pass|secret|token|access_token|refresh_token|auth|authorization|login-token|private[_-]?key|psk|key)(["']?\s*[:=]\s*["']?)(?!\[redacted:)([^\s"',;})\]&]+)/gi;
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;
const IPV4 = /(?<![0-9.])(?:(?:25[0-5]|2[0-4]\d|1?\d?\d)\.){3}(?:25[0-5]|2[0-4]\d|1?\d?\d)(?![0-9]|\.\d)/g;
// Candidates only; the check below keeps clock times ("12:38:27") out.
const IPV6 =
  /(?<![0-9A-Za-z_:.])[0-9A-Fa-f]{0,4}(?::[0-9A-Fa-f]{0,4}){2,7}(?:%[0-9A-Za-z_.-]+)?(?![0-9A-Za-z_:])/g;
const HEX_KEY = /(?<![0-9A-Za-z])[0-9A-Fa-f]{32,}(?![0-9A-Za-z])/g;
const BASE64_RUN = /(?<![A-Za-z0-9+/_-])[A-Za-z0-9+/_-]{20,}={0,2}/g;
// A home directory names the person who owns it.
const HOME_DIR = /(\/(?:home|Users)\/)[^/\s]+/g;

function isIpv6(candidate: string): boolean {
  const address = candidate.split('%')[0]!;
  if (!/[0-9A-Fa-f]/.test(address)) return false;
  const colons = address.split(':').length - 1;
  // Without "::" an address has eight groups (six, when an IPv4 address, already marked, ended it).
  return address.includes('::') || colons >= 6;
}

/**
 * Random keys and tokens mix digits with both cases throughout (four in ten characters of base64 are capitals);
 * words, paths and names, even with a random temporary suffix, have few capitals.
 */
function looksRandom(run: string): boolean {
  const count = (pattern: RegExp) => run.match(pattern)?.length ?? 0;
  return count(/\d/g) >= 2 && count(/[a-z]/g) >= 2 && count(/[A-Z]/g) >= run.length * 0.15;
}

/** Takes every secret and personal datum out of a text: what the app knows first, then the patterns. */
export class Redactor {
  readonly #known: Array<{ pattern: RegExp; mark: string }> = [];

  constructor(knowledge: RedactionKnowledge) {
    const kinds: Array<[readonly string[], string]> = [
      [knowledge.secrets, MARK.secret],
      [knowledge.people, MARK.person],
      [knowledge.hosts, MARK.host],
    ];
    for (const [values, mark] of kinds) {
      const pattern = knownRegExp(values);
      if (pattern) this.#known.push({ pattern, mark });
    }
  }

  redact(text: string): string {
    let out = text.replace(PEM, MARK.key);
    for (const { pattern, mark } of this.#known) out = out.replace(pattern, mark);
    return out
      .replace(URL_USERINFO, (_m, scheme: string) => `${scheme}${MARK.secret}@`)
      .replace(NAMED_SECRET, (_m, name: string, sep: string) => `${name}${sep}${MARK.secret}`)
      .replace(EMAIL, MARK.email)
      .replace(IPV4, MARK.ipv4)
      .replace(IPV6, (m) => (isIpv6(m) ? MARK.ipv6 : m))
      .replace(HEX_KEY, MARK.key)
      .replace(BASE64_RUN, (m) => (looksRandom(m) ? MARK.key : m))
      .replace(HOME_DIR, (_m, prefix: string) => `${prefix}[redacted:user]`);
  }
}
