import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FILE, openDatabase, type PlatformDb } from './database.js';
import { addOrganisation, addSaasEntry, addSite } from './platform-store.js';
import { hashPassword, randomPassword } from './secrets.js';

export const DEMO_ORGANISATION = 'Fenmarlo 演示公司';
export const DEMO_EMAIL = 'demo@quorvel.test';
export const DEMO_PASSWORD = 'quorvel-demo';
export const DEMO_LOCAL_SITE = '总部 (本地演示)';
/** The demo's TCP site ("protocol" 1); the local demo points it at a server of its own. */
export const DEMO_TCP_SITE = '上海研发中心';
export const OTHER_ORGANISATION = 'Lindqvist 贸易有限公司';
export const OTHER_EMAIL = 'it@lindqvist.test';
export const DEFAULT_POP_PORT = 14443;

/** Hashes made before the (synchronous) seeding transaction, which cannot await. */
export interface SeedHashes {
  demo: string;
  other: string;
}

export async function seedHashes(): Promise<SeedHashes> {
  // The second account's password is random: it exists for isolation, and set-password gives it one to use.
  return { demo: await hashPassword(DEMO_PASSWORD), other: await hashPassword(randomPassword()) };
}

function insertUser(
  db: PlatformDb,
  organisationId: number,
  user: { email: string; name: string; firstName: string; lastName: string; hash: string },
): void {
  db.prepare(
    `INSERT INTO users (organisation_id, email, name, first_name, last_name, password_hash) VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(organisationId, user.email, user.name, user.firstName, user.lastName, user.hash);
}

/** Fills a new database with a demo organisation and a second one that must never see the first's data. */
export function seedDatabase(db: PlatformDb, hashes: SeedHashes, popPort: number): void {
  const demo = addOrganisation(db, DEMO_ORGANISATION);
  insertUser(db, demo, {
    email: DEMO_EMAIL,
    name: 'demo',
    firstName: '演示',
    lastName: '用户',
    hash: hashes.demo,
  });

  // Certificates of the local site come from the OpenVPN demo set-up, through the command-line tool.
  addSite(db, demo, {
    name: DEMO_LOCAL_SITE,
    protocol: 0,
    ovpn_address: '10.231.0.1',
    ovpn_port: '1194',
    radius_username: 'demo-vpn',
    radius_password: randomPassword(),
  });
  addSite(db, demo, {
    name: DEMO_TCP_SITE,
    protocol: 1,
    sstp_address: 'sstp-sh.fenmarlo.example',
    sstp_port: '443',
    ovpn_address: 'vpn-sh.fenmarlo.example',
    ovpn_port: '443',
    l2tp_ipsec: 'l2tp-sh.fenmarlo.example',
    radius_username: 'demo.sh',
    radius_password: randomPassword(),
  });
  addSite(db, demo, {
    name: '深圳工厂',
    protocol: 0,
    ovpn_address: 'vpn-sz.fenmarlo.example',
    ovpn_port: '1194',
    radius_username: 'demo.sz',
    radius_password: randomPassword(),
  });

  addSaasEntry(db, demo, {
    name: '海外办公加速',
    is_app_global_accel: false,
    pop_connection: [
      {
        pop_address: '127.0.0.1',
        trojan_port: popPort,
        trojan_password: randomPassword(),
        is_outbound_profile: true,
        outbounds: [
          { name: '东京出口', password: randomPassword() },
          { name: '法兰克福出口', password: randomPassword() },
        ],
        protocol: 'trojan',
      },
    ],
    saas_accel_rule_packages: [
      {
        name: '办公协作',
        domain_url: 'https://rules.fenmarlo.example/office/domain.txt',
        cidr_url: 'https://rules.fenmarlo.example/office/cidr.txt',
        address_list: '10.0.0.0/8,example.org',
        version: 3,
      },
      {
        name: '代码托管',
        domain_url: 'https://rules.fenmarlo.example/devtools/domain.txt',
        cidr_url: 'https://rules.fenmarlo.example/devtools/cidr.txt',
        address_list: '192.0.2.0/24,example.com,example.net',
        version: 1,
      },
    ],
  });
  addSaasEntry(db, demo, {
    name: '全局加速',
    is_app_global_accel: true,
    pop_connection: [
      {
        pop_address: '127.0.0.1',
        trojan_port: popPort,
        trojan_password: randomPassword(),
        is_outbound_profile: false,
        outbounds: [],
        protocol: 'trojan',
      },
    ],
    saas_accel_rule_packages: [
      {
        name: '全部流量',
        domain_url: 'https://rules.fenmarlo.example/global/domain.txt',
        cidr_url: 'https://rules.fenmarlo.example/global/cidr.txt',
        address_list: '0.0.0.0/0',
        version: 2,
      },
    ],
  });

  const other = addOrganisation(db, OTHER_ORGANISATION);
  insertUser(db, other, {
    email: OTHER_EMAIL,
    name: 'lindqvist-it',
    firstName: 'Anna',
    lastName: 'Lindqvist',
    hash: hashes.other,
  });
  addSite(db, other, {
    name: '斯德哥尔摩办公室',
    protocol: 1,
    ovpn_address: 'vpn.lindqvist.example',
    ovpn_port: '443',
    radius_username: 'anna',
    radius_password: randomPassword(),
  });
  addSaasEntry(db, other, {
    name: '欧洲线路',
    is_app_global_accel: false,
    pop_connection: [
      {
        pop_address: '127.0.0.1',
        trojan_port: popPort,
        trojan_password: randomPassword(),
        is_outbound_profile: false,
        outbounds: [],
        protocol: 'trojan',
      },
    ],
    saas_accel_rule_packages: [],
  });
}

/**
 * Opens the data directory's database, seeding it when this open creates it. Server and command-line tool both
 * come through here, so whichever touches a fresh directory first, the demo data is there.
 */
export async function openSeededDatabase(dataDir: string, popPort = DEFAULT_POP_PORT): Promise<PlatformDb> {
  const file = join(dataDir, DATABASE_FILE);
  const fresh = !existsSync(file) || statSync(file).size === 0;
  // Hashing is slow and asynchronous, so it is done before the open only when a seed is likely to be needed.
  const hashes = fresh ? await seedHashes() : undefined;
  const { db } = openDatabase(dataDir, (newDb) => {
    if (!hashes) throw new Error(`${file} has no schema yet holds data; refusing to seed it`);
    seedDatabase(newDb, hashes, popPort);
  });
  return db;
}
