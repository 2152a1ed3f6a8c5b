import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

export type PlatformDb = Database.Database;

export const DATABASE_FILE = 'platform.sqlite';

/** Global default when neither the organisation nor the settings table names a TTL. */
export const DEFAULT_TOKEN_TTL_SECONDS = 7 * 24 * 3600;

// Each entry moves the schema one version forward; entries are never edited once shipped.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE organisations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    token_ttl_seconds INTEGER CHECK (token_ttl_seconds IS NULL OR token_ttl_seconds > 0)
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    organisation_id INTEGER NOT NULL REFERENCES organisations(id) ON DELETE CASCADE,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    password_hash TEXT NOT NULL
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_expiry ON tokens(expires_at);
  CREATE TABLE sites (
    id INTEGER PRIMARY KEY,
    organisation_id INTEGER NOT NULL REFERENCES organisations(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    protocol INTEGER NOT NULL DEFAULT 0,
    sstp_address TEXT NOT NULL DEFAULT '',
    sstp_port TEXT NOT NULL DEFAULT '',
    ovpn_address TEXT NOT NULL DEFAULT '',
    ovpn_port TEXT NOT NULL DEFAULT '',
    l2tp_ipsec TEXT NOT NULL DEFAULT '',
    radius_username TEXT NOT NULL DEFAULT '',
    radius_password TEXT NOT NULL DEFAULT '',
    ca_cert TEXT NOT NULL DEFAULT '',
    server_cert TEXT NOT NULL DEFAULT '',
    client_cert TEXT NOT NULL DEFAULT '',
    client_key TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE saas_entries (
    id INTEGER PRIMARY KEY,
    organisation_id INTEGER NOT NULL REFERENCES organisations(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    is_app_global_accel INTEGER NOT NULL CHECK (is_app_global_accel IN (0, 1))
  );
  CREATE TABLE pop_connections (
    id INTEGER PRIMARY KEY,
    saas_entry_id INTEGER NOT NULL REFERENCES saas_entries(id) ON DELETE CASCADE,
    pop_address TEXT NOT NULL,
    trojan_port INTEGER NOT NULL,
    trojan_password TEXT NOT NULL,
    is_outbound_profile INTEGER NOT NULL CHECK (is_outbound_profile IN (0, 1)),
    protocol TEXT NOT NULL
  );
  CREATE TABLE pop_outbounds (
    id INTEGER PRIMARY KEY,
    pop_connection_id INTEGER NOT NULL REFERENCES pop_connections(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    password TEXT NOT NULL
  );
  CREATE TABLE rule_packages (
    id INTEGER PRIMARY KEY,
    saas_entry_id INTEGER NOT NULL REFERENCES saas_entries(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    domain_url TEXT NOT NULL,
    cidr_url TEXT NOT NULL,
    address_list TEXT NOT NULL,
    version INTEGER NOT NULL
  );
  `,
  // The list calls read whole organisations: each child table by its parent, in id order.
  `
  CREATE INDEX sites_organisation ON sites(organisation_id, id);
  CREATE INDEX users_organisation ON users(organisation_id);
  CREATE INDEX saas_entries_organisation ON saas_entries(organisation_id, id);
  CREATE INDEX pop_connections_entry ON pop_connections(saas_entry_id, id);
  CREATE INDEX pop_outbounds_connection ON pop_outbounds(pop_connection_id, id);
  CREATE INDEX rule_packages_entry ON rule_packages(saas_entry_id, id);
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export interface OpenedDatabase {
  db: PlatformDb;
  /** True when this open created the schema from nothing (the caller seeds then). */
  created: boolean;
}

/**
 * Opens (creating when needed) the stand-in's database in `dataDir` and brings its schema up to date.
 * The directory and file are owner-only: the file holds VPN credentials and POP passwords that have to be
 * served in the clear.
 */
export function openDatabase(dataDir: string, onCreate?: (db: PlatformDb) => void): OpenedDatabase {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const file = join(dataDir, DATABASE_FILE);
  // Create the file ourselves so it never exists with umask permissions, even briefly.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);

  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const created = migrate(db, onCreate);
    return { db, created };
  } catch (error) {
    db.close();
    throw error;
  }
}

function migrate(db: PlatformDb, onCreate?: (db: PlatformDb) => void): boolean {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const run = db.transaction((): boolean => {
    const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
    const current = row?.version ?? 0;
    if (current > SCHEMA_VERSION) {
      throw new Error(`database schema version ${current} is newer than this server (${SCHEMA_VERSION})`);
    }
    for (let v = current; v < SCHEMA_VERSION; v++) db.exec(MIGRATIONS[v]!);
    if (row === undefined) db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(SCHEMA_VERSION);
    else db.prepare('UPDATE schema_version SET version = ?').run(SCHEMA_VERSION);
    // Seeding in the same transaction: a half-seeded database is never visible, and never seeded twice.
    if (current === 0) onCreate?.(db);
    return current === 0;
  });
  // IMMEDIATE: two processes (server and CLI) starting on a fresh directory must not both migrate.
  return run.immediate();
}
