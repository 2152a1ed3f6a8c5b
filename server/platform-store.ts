import type { PlatformDb } from './database.js';
import { DEFAULT_TOKEN_TTL_SECONDS } from './database.js';
import { hashPassword, newAccessToken, tokenDigest } from './secrets.js';

// Wire forms: keys and their order are what the client's records read and write.

export interface RadiusAccountJson {
  username: string;
  password: string;
}

export interface VpnProfileJson {
  id: number;
  name: string;
  protocol: number;
  sstp_address: string;
  sstp_port: string;
  ovpn_address: string;
  ovpn_port: string;
  l2tp_ipsec: string;
  radius_account: RadiusAccountJson;
  ca_cert: string;
  server_cert: string;
  client_cert: string;
  client_key: string;
}

export interface PopOutboundJson {
  id: number;
  name: string;
  password: string;
}

export interface PopConnectionJson {
  id: number;
  pop_address: string;
  trojan_port: number;
  trojan_password: string;
  is_outbound_profile: boolean;
  outbounds: PopOutboundJson[];
  protocol: string;
}

export interface SaasAccelRulePackageJson {
  id: number;
  name: string;
  domain_url: string;
  cidr_url: string;
  address_list: string;
  version: number;
}

export interface SaasConfigJson {
  id: number;
  name: string;
  is_app_global_accel: boolean;
  pop_connection: PopConnectionJson[];
  saas_accel_rule_packages: SaasAccelRulePackageJson[];
}

export interface UserLoginInfoJson {
  id: number;
  name: string;
  last_name: string;
  first_name: string;
  email: string;
  access_token: string;
  access_token_ttl: number;
  organize_id: number;
  organize_name: string;
  is_remember: number;
}

export interface UserRecord {
  id: number;
  organisationId: number;
  organisationName: string;
  email: string;
  name: string;
  firstName: string;
  lastName: string;
  passwordHash: string;
}

// ---- organisations and users -------------------------------------------------------------------------------

export function addOrganisation(db: PlatformDb, name: string): number {
  return Number(db.prepare('INSERT INTO organisations (name) VALUES (?)').run(name).lastInsertRowid);
}

/** An organisation by its numeric id or its exact name. */
export function findOrganisation(
  db: PlatformDb,
  ref: string | number,
): { id: number; name: string } | undefined {
  const byId = typeof ref === 'number' || /^\d+$/.test(ref);
  const row = byId
    ? db.prepare('SELECT id, name FROM organisations WHERE id = ?').get(Number(ref))
    : db.prepare('SELECT id, name FROM organisations WHERE name = ?').get(ref);
  return row as { id: number; name: string } | undefined;
}

export interface NewUser {
  organisationId: number;
  email: string;
  password: string;
  firstName: string;
  lastName: string;
  name?: string;
}

export async function addUser(db: PlatformDb, user: NewUser): Promise<number> {
  const hash = await hashPassword(user.password);
  const name = user.name ?? `${user.firstName}${user.lastName}`;
  return Number(
    db
      .prepare(
        `INSERT INTO users (organisation_id, email, name, first_name, last_name, password_hash)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(user.organisationId, user.email, name, user.firstName, user.lastName, hash).lastInsertRowid,
  );
}

export async function setUserPassword(db: PlatformDb, email: string, password: string): Promise<boolean> {
  const hash = await hashPassword(password);
  const changed =
    db.prepare('UPDATE users SET password_hash = ? WHERE email = ?').run(hash, email).changes > 0;
  // A new password ends every session that the old one opened.
  if (changed)
    db.prepare('DELETE FROM tokens WHERE user_id = (SELECT id FROM users WHERE email = ?)').run(email);
  return changed;
}

const USER_COLUMNS = `u.id AS id, u.organisation_id AS organisationId, o.name AS organisationName, u.email AS email,
  u.name AS name, u.first_name AS firstName, u.last_name AS lastName, u.password_hash AS passwordHash`;

export function findUserByEmail(db: PlatformDb, email: string): UserRecord | undefined {
  return db
    .prepare(
      `SELECT ${USER_COLUMNS} FROM users u JOIN organisations o ON o.id = u.organisation_id WHERE u.email = ?`,
    )
    .get(email) as UserRecord | undefined;
}

// ---- tokens ------------------------------------------------------------------------------------------------

/** The TTL for new tokens: the organisation's own, else the global setting, else the built-in default. */
export function tokenTtlSeconds(db: PlatformDb, organisationId: number): number {
  const own = db
    .prepare('SELECT token_ttl_seconds AS ttl FROM organisations WHERE id = ?')
    .get(organisationId) as { ttl: number | null } | undefined;
  if (own?.ttl != null) return own.ttl;
  const global = db.prepare("SELECT value FROM settings WHERE key = 'token_ttl_seconds'").get() as
    { value: string } | undefined;
  return global ? Number(global.value) : DEFAULT_TOKEN_TTL_SECONDS;
}

/** Sets the TTL of tokens issued from now on, for one organisation or (without one) as the global default. */
export function setTokenTtl(db: PlatformDb, seconds: number, organisationId?: number): void {
  if (!Number.isSafeInteger(seconds) || seconds <= 0)
    throw new RangeError('token TTL must be a positive integer');
  if (organisationId === undefined) {
    db.prepare(
      "INSERT INTO settings (key, value) VALUES ('token_ttl_seconds', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    ).run(String(seconds));
  } else {
    db.prepare('UPDATE organisations SET token_ttl_seconds = ? WHERE id = ?').run(seconds, organisationId);
  }
}

export function issueToken(
  db: PlatformDb,
  user: UserRecord,
  now: number,
): { token: string; ttlSeconds: number } {
  const ttlSeconds = tokenTtlSeconds(db, user.organisationId);
  const token = newAccessToken();
  db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    tokenDigest(token),
    user.id,
    now,
    now + ttlSeconds * 1000,
  );
  return { token, ttlSeconds };
}

/** The organisation whose data a token may read, or undefined for an unknown or expired token. */
export function organisationOfToken(db: PlatformDb, token: string, now: number): number | undefined {
  const row = db
    .prepare(
      `SELECT u.organisation_id AS organisationId FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.expires_at > ?`,
    )
    .get(tokenDigest(token), now) as { organisationId: number } | undefined;
  return row?.organisationId;
}

// ---- sites -------------------------------------------------------------------------------------------------

export type SiteFields = Omit<VpnProfileJson, 'id' | 'radius_account'> & {
  radius_username: string;
  radius_password: string;
};

const SITE_COLUMNS = [
  'name',
  'protocol',
  'sstp_address',
  'sstp_port',
  'ovpn_address',
  'ovpn_port',
  'l2tp_ipsec',
  'radius_username',
  'radius_password',
  'ca_cert',
  'server_cert',
  'client_cert',
  'client_key',
] as const satisfies readonly (keyof SiteFields)[];

export function addSite(
  db: PlatformDb,
  organisationId: number,
  site: Partial<SiteFields> & { name: string },
): number {
  const columns = SITE_COLUMNS.filter((c) => site[c] !== undefined);
  const sql = `INSERT INTO sites (organisation_id, ${columns.join(', ')}) VALUES (?${', ?'.repeat(columns.length)})`;
  return Number(db.prepare(sql).run(organisationId, ...columns.map((c) => site[c])).lastInsertRowid);
}

export function updateSite(db: PlatformDb, siteId: number, changes: Partial<SiteFields>): void {
  const columns = SITE_COLUMNS.filter((c) => changes[c] !== undefined);
  if (columns.length === 0) return;
  const sql = `UPDATE sites SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;
  db.prepare(sql).run(...columns.map((c) => changes[c]), siteId);
}

interface SiteRow extends SiteFields {
  id: number;
  organisation_id: number;
}

function siteJson(row: SiteRow): VpnProfileJson {
  return {
    id: row.id,
    name: row.name,
    protocol: row.protocol,
    sstp_address: row.sstp_address,
    sstp_port: row.sstp_port,
    ovpn_address: row.ovpn_address,
    ovpn_port: row.ovpn_port,
    l2tp_ipsec: row.l2tp_ipsec,
    radius_account: { username: row.radius_username, password: row.radius_password },
    ca_cert: row.ca_cert,
    server_cert: row.server_cert,
    client_cert: row.client_cert,
    client_key: row.client_key,
  };
}

export function listSites(db: PlatformDb, organisationId: number): VpnProfileJson[] {
  const rows = db.prepare('SELECT * FROM sites WHERE organisation_id = ? ORDER BY id').all(organisationId);
  return (rows as SiteRow[]).map(siteJson);
}

/** A site by numeric id or exact name, with the organisation it belongs to. */
export function findSite(
  db: PlatformDb,
  ref: { id: number } | { name: string },
): { organisationId: number; site: VpnProfileJson } | undefined {
  const rows = (
    'id' in ref
      ? db.prepare('SELECT * FROM sites WHERE id = ?').all(ref.id)
      : db.prepare('SELECT * FROM sites WHERE name = ?').all(ref.name)
  ) as SiteRow[];
  if (rows.length > 1) throw new Error('more than one site has that name; select it by id');
  const row = rows[0];
  return row && { organisationId: row.organisation_id, site: siteJson(row) };
}

// ---- SaaS entries ------------------------------------------------------------------------------------------

/** The fields of a new entry: a SaaS config without the ids, which the database assigns. */
export interface NewSaasEntry {
  name: string;
  is_app_global_accel: boolean;
  pop_connection: (Omit<PopConnectionJson, 'id' | 'outbounds'> & {
    outbounds: Omit<PopOutboundJson, 'id'>[];
  })[];
  saas_accel_rule_packages: Omit<SaasAccelRulePackageJson, 'id'>[];
}

export function addSaasEntry(db: PlatformDb, organisationId: number, entry: NewSaasEntry): number {
  const insert = db.transaction(() => {
    const entryId = Number(
      db
        .prepare('INSERT INTO saas_entries (organisation_id, name, is_app_global_accel) VALUES (?, ?, ?)')
        .run(organisationId, entry.name, entry.is_app_global_accel ? 1 : 0).lastInsertRowid,
    );
    const pop = db.prepare(
      `INSERT INTO pop_connections (saas_entry_id, pop_address, trojan_port, trojan_password, is_outbound_profile, protocol)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const outbound = db.prepare(
      'INSERT INTO pop_outbounds (pop_connection_id, name, password) VALUES (?, ?, ?)',
    );
    for (const c of entry.pop_connection) {
      const popId = pop.run(
        entryId,
        c.pop_address,
        c.trojan_port,
        c.trojan_password,
        c.is_outbound_profile ? 1 : 0,
        c.protocol,
      ).lastInsertRowid;
      for (const o of c.outbounds) outbound.run(popId, o.name, o.password);
    }
    const rule = db.prepare(
      `INSERT INTO rule_packages (saas_entry_id, name, domain_url, cidr_url, address_list, version)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    for (const r of entry.saas_accel_rule_packages) {
      rule.run(entryId, r.name, r.domain_url, r.cidr_url, r.address_list, r.version);
    }
    return entryId;
  });
  return insert();
}

/** Rows of one organisation's entries, grouped by the parent they belong to, in id order. */
function groupBy<R extends { parent: number }>(rows: R[]): Map<number, R[]> {
  const groups = new Map<number, R[]>();
  for (const row of rows) {
    const group = groups.get(row.parent);
    if (group) group.push(row);
    else groups.set(row.parent, [row]);
  }
  return groups;
}

/** The organisation's SaaS list: one query per table, however many entries it has. */
export function listSaasEntries(db: PlatformDb, organisationId: number): SaasConfigJson[] {
  const entries = db
    .prepare('SELECT id, name, is_app_global_accel FROM saas_entries WHERE organisation_id = ? ORDER BY id')
    .all(organisationId) as { id: number; name: string; is_app_global_accel: number }[];
  const pops = groupBy(
    db
      .prepare(
        `SELECT p.saas_entry_id AS parent, p.id, p.pop_address, p.trojan_port, p.trojan_password,
                p.is_outbound_profile, p.protocol
         FROM pop_connections p JOIN saas_entries e ON e.id = p.saas_entry_id
         WHERE e.organisation_id = ? ORDER BY p.saas_entry_id, p.id`,
      )
      .all(organisationId) as (Omit<PopConnectionJson, 'is_outbound_profile' | 'outbounds'> & {
      parent: number;
      is_outbound_profile: number;
    })[],
  );
  const outbounds = groupBy(
    db
      .prepare(
        `SELECT o.pop_connection_id AS parent, o.id, o.name, o.password
         FROM pop_outbounds o
         JOIN pop_connections p ON p.id = o.pop_connection_id
         JOIN saas_entries e ON e.id = p.saas_entry_id
         WHERE e.organisation_id = ? ORDER BY o.pop_connection_id, o.id`,
      )
      .all(organisationId) as (PopOutboundJson & { parent: number })[],
  );
  const rules = groupBy(
    db
      .prepare(
        `SELECT r.saas_entry_id AS parent, r.id, r.name, r.domain_url, r.cidr_url, r.address_list, r.version
         FROM rule_packages r JOIN saas_entries e ON e.id = r.saas_entry_id
         WHERE e.organisation_id = ? ORDER BY r.saas_entry_id, r.id`,
      )
      .all(organisationId) as (SaasAccelRulePackageJson & { parent: number })[],
  );
  return entries.map((e) => ({
    id: e.id,
    name: e.name,
    is_app_global_accel: e.is_app_global_accel === 1,
    pop_connection: (pops.get(e.id) ?? []).map((p) => ({
      id: p.id,
      pop_address: p.pop_address,
      trojan_port: p.trojan_port,
      trojan_password: p.trojan_password,
      is_outbound_profile: p.is_outbound_profile === 1,
      outbounds: (outbounds.get(p.id) ?? []).map((o) => ({ id: o.id, name: o.name, password: o.password })),
      protocol: p.protocol,
    })),
    saas_accel_rule_packages: (rules.get(e.id) ?? []).map((r) => ({
      id: r.id,
      name: r.name,
      domain_url: r.domain_url,
      cidr_url: r.cidr_url,
      address_list: r.address_list,
      version: r.version,
    })),
  }));
}

/** Every credential a local Trojan POP must accept: the POP passwords and outbound passwords at 127.0.0.1. */
export function popPasswords(db: PlatformDb): string[] {
  const rows = db
    .prepare(
      `SELECT trojan_password AS password FROM pop_connections WHERE pop_address = '127.0.0.1'
       UNION
       SELECT o.password FROM pop_outbounds o JOIN pop_connections p ON p.id = o.pop_connection_id
       WHERE p.pop_address = '127.0.0.1'`,
    )
    .all() as { password: string }[];
  return rows.map((r) => r.password);
}
