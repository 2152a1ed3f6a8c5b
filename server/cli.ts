// Administration of the platform stand-in's data: tsx server/cli.ts <command> [options]
import { readFileSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import type { PlatformDb } from './database.js';
import { defaultDataDir } from './deployment.js';
import {
  addOrganisation,
  addSaasEntry,
  addSite,
  addUser,
  findOrganisation,
  findSite,
  setTokenTtl,
  setUserPassword,
  updateSite,
  type NewSaasEntry,
  type SiteFields,
} from './platform-store.js';
import { openSeededDatabase } from './seed-data.js';

export const USAGE = `usage: tsx server/cli.ts <command> [--data-dir DIR] [options]

commands:
  add-user      --org ORG [--create-org] --email E --first-name F --last-name L [--name N]
                (the password is read from standard input, or asked for without echo on a terminal)
  set-password  --email E                         (password as for add-user)
  add-site      --org ORG --name N [site options]
  update-site   (--id N | --site NAME) [--name NEW] [site options]
  show-site     (--id N | --site NAME) [--reveal-secrets]
  add-saas      --org ORG --file ENTRY.json        (one SaaS entry object or an array of them; ids are assigned)
  set-token-ttl --seconds S [--org ORG]           (TTL of tokens issued from now on; without --org the default)

site options:
  --protocol 0|1 (1 = TCP, otherwise UDP)  --ovpn-address A  --ovpn-port P  --sstp-address A  --sstp-port P
  --l2tp-ipsec T  --radius-username U  --radius-password (read like a user password)
  --ca-file F  --server-cert-file F  --cert-file F  --key-file F

ORG is an organisation's id or exact name. DIR defaults to .local/platform.`;

export interface CliIo {
  stdin: Readable & { isTTY?: boolean; setRawMode?: (mode: boolean) => unknown };
  stdout: Writable;
  stderr: Writable;
}

export class CliError extends Error {}

const OPTIONS = {
  'data-dir': { type: 'string' },
  org: { type: 'string' },
  'create-org': { type: 'boolean' },
  email: { type: 'string' },
  'first-name': { type: 'string' },
  'last-name': { type: 'string' },
  name: { type: 'string' },
  id: { type: 'string' },
  site: { type: 'string' },
  protocol: { type: 'string' },
  'ovpn-address': { type: 'string' },
  'ovpn-port': { type: 'string' },
  'sstp-address': { type: 'string' },
  'sstp-port': { type: 'string' },
  'l2tp-ipsec': { type: 'string' },
  'radius-username': { type: 'string' },
  'radius-password': { type: 'boolean' },
  'ca-file': { type: 'string' },
  'server-cert-file': { type: 'string' },
  'cert-file': { type: 'string' },
  'key-file': { type: 'string' },
  'reveal-secrets': { type: 'boolean' },
  file: { type: 'string' },
  seconds: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>['values'];

/** Runs one command; returns the exit status. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  let parsed: ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>;
  try {
    parsed = parseArgs({ args: [...argv], options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    io.stderr.write(`${(error as Error).message}\n\n${USAGE}\n`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help || positionals.length === 0) {
    (values.help ? io.stdout : io.stderr).write(`${USAGE}\n`);
    return values.help ? 0 : 2;
  }
  if (positionals.length > 1) {
    // Catches a secret typed after a flag that reads it from standard input instead.
    io.stderr.write(
      `unexpected argument after ${positionals[0]}; secrets are never given on the command line\n`,
    );
    return 2;
  }
  const command = COMMANDS[positionals[0]!];
  if (!command) {
    io.stderr.write(`unknown command ${positionals[0]}\n\n${USAGE}\n`);
    return 2;
  }
  let db: PlatformDb | undefined;
  try {
    db = await openSeededDatabase(values['data-dir'] ?? defaultDataDir());
    await command(db, values, io);
    return 0;
  } catch (error) {
    io.stderr.write(`${error instanceof CliError ? error.message : `failed: ${(error as Error).message}`}\n`);
    return 1;
  } finally {
    db?.close();
  }
}

type Command = (db: PlatformDb, values: Values, io: CliIo) => Promise<void>;

const COMMANDS: Record<string, Command> = {
  'add-user': async (db, v, io) => {
    const email = required(v.email, '--email');
    const firstName = required(v['first-name'], '--first-name');
    const lastName = required(v['last-name'], '--last-name');
    const orgRef = required(v.org, '--org');
    const existing = findOrganisation(db, orgRef);
    if (!existing && !v['create-org'])
      throw new CliError(`no organisation ${orgRef} (add --create-org to make it)`);
    const password = await readSecret(io, 'password: ');
    const organisationId = existing?.id ?? addOrganisation(db, orgRef);
    const id = await addUser(db, { organisationId, email, password, firstName, lastName, name: v.name });
    io.stdout.write(`added user ${id} (${email}) to organisation ${organisationId}\n`);
  },

  'set-password': async (db, v, io) => {
    const email = required(v.email, '--email');
    const password = await readSecret(io, 'new password: ');
    if (!(await setUserPassword(db, email, password))) throw new CliError(`no user ${email}`);
    io.stdout.write(`password of ${email} changed; its sessions have ended\n`);
  },

  'add-site': async (db, v, io) => {
    const org = organisation(db, v);
    const fields = await siteFields(v, io);
    const id = addSite(db, org.id, { ...fields, name: required(v.name, '--name') });
    io.stdout.write(`added site ${id} to organisation ${org.id}\n`);
  },

  'update-site': async (db, v, io) => {
    const { site } = selectSite(db, v);
    const fields = await siteFields(v, io);
    if (v.name !== undefined) fields.name = v.name;
    updateSite(db, site.id, fields);
    io.stdout.write(`updated site ${site.id}\n`);
  },

  'show-site': async (db, v, io) => {
    const { site } = selectSite(db, v);
    if (!v['reveal-secrets']) {
      if (site.radius_account.password !== '') site.radius_account.password = '(hidden)';
      if (site.client_key !== '') site.client_key = '(hidden)';
    }
    io.stdout.write(`${JSON.stringify(site, null, 2)}\n`);
  },

  'add-saas': async (db, v, io) => {
    const org = organisation(db, v);
    const file = required(v.file, '--file');
    let json: unknown;
    try {
      json = JSON.parse(readFileSync(file, 'utf8'));
    } catch (error) {
      throw new CliError(`cannot read ${file}: ${(error as Error).message}`);
    }
    const entries = (Array.isArray(json) ? json : [json]).map((e, i) => parseSaasEntry(e, `entry ${i}`));
    const ids = db.transaction(() => entries.map((e) => addSaasEntry(db, org.id, e)))();
    io.stdout.write(
      `added SaaS entr${ids.length === 1 ? 'y' : 'ies'} ${ids.join(', ')} to organisation ${org.id}\n`,
    );
  },

  'set-token-ttl': async (db, v, io) => {
    const text = required(v.seconds, '--seconds');
    const seconds = Number(text);
    if (!/^\d+$/.test(text) || !Number.isSafeInteger(seconds) || seconds <= 0) {
      throw new CliError('--seconds must be a positive whole number');
    }
    const org = v.org === undefined ? undefined : organisation(db, v);
    setTokenTtl(db, seconds, org?.id);
    io.stdout.write(
      `tokens issued from now on ${org ? `for organisation ${org.id} ` : ''}live ${seconds} s\n`,
    );
  },
};

function required(value: string | undefined, option: string): string {
  if (value === undefined || value === '') throw new CliError(`${option} is required`);
  return value;
}

function organisation(db: PlatformDb, v: Values): { id: number; name: string } {
  const ref = required(v.org, '--org');
  const org = findOrganisation(db, ref);
  if (!org) throw new CliError(`no organisation ${ref}`);
  return org;
}

function selectSite(db: PlatformDb, v: Values): NonNullable<ReturnType<typeof findSite>> {
  if ((v.id === undefined) === (v.site === undefined))
    throw new CliError('give exactly one of --id and --site');
  if (v.id !== undefined && !/^\d+$/.test(v.id)) throw new CliError('--id must be a number');
  const found = findSite(db, v.id !== undefined ? { id: Number(v.id) } : { name: v.site! });
  if (!found) throw new CliError(`no site ${v.id ?? v.site}`);
  return found;
}

async function siteFields(v: Values, io: CliIo): Promise<Partial<SiteFields>> {
  const fields: Partial<SiteFields> = {};
  if (v.protocol !== undefined) {
    if (!/^-?\d+$/.test(v.protocol))
      throw new CliError('--protocol must be a whole number (1 = TCP, else UDP)');
    fields.protocol = Number(v.protocol);
  }
  for (const [option, key] of [
    ['ovpn-port', 'ovpn_port'],
    ['sstp-port', 'sstp_port'],
  ] as const) {
    const port = v[option];
    if (port !== undefined && port !== '' && !(/^\d{1,5}$/.test(port) && Number(port) <= 65535)) {
      throw new CliError(`--${option} must be a port number`);
    }
    if (port !== undefined) fields[key] = port;
  }
  if (v['ovpn-address'] !== undefined) fields.ovpn_address = v['ovpn-address'];
  if (v['sstp-address'] !== undefined) fields.sstp_address = v['sstp-address'];
  if (v['l2tp-ipsec'] !== undefined) fields.l2tp_ipsec = v['l2tp-ipsec'];
  if (v['radius-username'] !== undefined) fields.radius_username = v['radius-username'];
  for (const [option, key] of [
    ['ca-file', 'ca_cert'],
    ['server-cert-file', 'server_cert'],
    ['cert-file', 'client_cert'],
    ['key-file', 'client_key'],
  ] as const) {
    const path = v[option];
    if (path === undefined) continue;
    try {
      fields[key] = readFileSync(path, 'utf8');
    } catch (error) {
      throw new CliError(
        `cannot read --${option} ${path}: ${(error as NodeJS.ErrnoException).code ?? 'error'}`,
      );
    }
  }
  if (v['radius-password']) fields.radius_password = await readSecret(io, 'RADIUS password: ');
  return fields;
}

/**
 * A secret from standard input: asked for without echo on a terminal, else the first line of the input.
 * Never from the command line, where other users of the machine could read it.
 */
export async function readSecret(io: CliIo, prompt: string): Promise<string> {
  const secret =
    io.stdin.isTTY && io.stdin.setRawMode ? await promptHidden(io, prompt) : await firstLine(io.stdin);
  if (secret === '') throw new CliError('the secret is empty');
  return secret;
}

async function firstLine(stdin: Readable): Promise<string> {
  let text = '';
  for await (const chunk of stdin) {
    text += String(chunk);
    if (text.includes('\n') || text.length > 4096) break;
  }
  return text.split(/\r?\n/)[0]!;
}

function promptHidden(io: CliIo, prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    io.stderr.write(prompt);
    io.stdin.setRawMode!(true);
    io.stdin.setEncoding('utf8');
    let value = '';
    const done = (error?: Error) => {
      io.stdin.setRawMode!(false);
      io.stdin.off('data', onData);
      io.stdin.pause();
      io.stderr.write('\n');
      if (error) reject(error);
      else resolve(value);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done();
        if (ch === '\u0003') return done(new CliError('cancelled'));
        if (ch === '\u007f' || ch === '\b') value = value.slice(0, -1);
        else value += ch;
      }
    };
    io.stdin.on('data', onData);
    io.stdin.resume();
  });
}

function parseSaasEntry(value: unknown, where: string): NewSaasEntry {
  const entry = object(value, where);
  return {
    name: text(entry, 'name', where),
    is_app_global_accel: bool(entry, 'is_app_global_accel', where),
    pop_connection: list(entry, 'pop_connection', where).map((p, i) => {
      const at = `${where}.pop_connection[${i}]`;
      const pop = object(p, at);
      const port = int(pop, 'trojan_port', at);
      if (port < 1 || port > 65535) throw new CliError(`${at}.trojan_port must be a port number`);
      return {
        pop_address: text(pop, 'pop_address', at),
        trojan_port: port,
        trojan_password: text(pop, 'trojan_password', at),
        is_outbound_profile: bool(pop, 'is_outbound_profile', at),
        outbounds: list(pop, 'outbounds', at).map((o, j) => {
          const oat = `${at}.outbounds[${j}]`;
          const outbound = object(o, oat);
          return { name: text(outbound, 'name', oat), password: text(outbound, 'password', oat) };
        }),
        protocol: text(pop, 'protocol', at),
      };
    }),
    saas_accel_rule_packages: list(entry, 'saas_accel_rule_packages', where).map((r, i) => {
      const at = `${where}.saas_accel_rule_packages[${i}]`;
      const rule = object(r, at);
      return {
        name: text(rule, 'name', at),
        domain_url: text(rule, 'domain_url', at),
        cidr_url: text(rule, 'cidr_url', at),
        address_list: text(rule, 'address_list', at),
        version: int(rule, 'version', at),
      };
    }),
  };
}

function object(value: unknown, where: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CliError(`${where} must be a JSON object`);
  }
  return value as Record<string, unknown>;
}

function text(o: Record<string, unknown>, key: string, where: string): string {
  if (typeof o[key] !== 'string') throw new CliError(`${where}.${key} must be a string`);
  return o[key];
}

function bool(o: Record<string, unknown>, key: string, where: string): boolean {
  if (typeof o[key] !== 'boolean') throw new CliError(`${where}.${key} must be true or false`);
  return o[key];
}

function int(o: Record<string, unknown>, key: string, where: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new CliError(`${where}.${key} must be an integer`);
  return v;
}

function list(o: Record<string, unknown>, key: string, where: string): unknown[] {
  if (!Array.isArray(o[key])) throw new CliError(`${where}.${key} must be an array`);
  return o[key];
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  void runCli(process.argv.slice(2), process).then((status) => {
    process.exitCode = status;
  });
}
