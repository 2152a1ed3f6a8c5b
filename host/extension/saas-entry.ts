/**
 * What the extension needs of the SaaS configuration file and of the patch text. The file is written by the client
 * from the platform's list; the extension reads only the members it acts on and checks their types, because a
 * malformed entry must end in a clear refusal rather than a half-configured engine.
 */

export interface RulePackage {
  id: number;
  name: string;
  addressList: string;
}

export interface PopChoice {
  host: string;
  port: number;
  password: string;
  /** "pop" when the POP's own password is used, else the outbound's id. */
  credential: 'pop' | { outboundId: number };
}

export interface SaasEntry {
  id: number;
  name: string;
  pop: PopChoice;
  rulePackages: RulePackage[];
}

export interface PatchOptions {
  activeSaasId: number;
  intelligentDiversion: boolean;
  remoteDns: boolean;
}

export class ConfigurationError extends Error {
  override name = 'ConfigurationError';
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function field<T>(
  object: JsonObject,
  key: string,
  check: (v: unknown) => v is T,
  what: string,
  where: string,
): T {
  const value = object[key];
  if (!check(value)) throw new ConfigurationError(`${where}: "${key}" is not ${what}`);
  return value;
}

const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isString = (v: unknown): v is string => typeof v === 'string';
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isArray = (v: unknown): v is unknown[] => Array.isArray(v);

export function parsePatchConfig(text: string): PatchOptions {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ConfigurationError('patch_config is not JSON');
  }
  if (!isObject(value)) throw new ConfigurationError('patch_config is not a JSON object');
  return {
    activeSaasId: field(value, 'active_saas_id', isInteger, 'an integer', 'patch_config'),
    intelligentDiversion: field(value, 'intelligent_diversion', isBoolean, 'a boolean', 'patch_config'),
    remoteDns: field(value, 'remote_dns', isBoolean, 'a boolean', 'patch_config'),
  };
}

/**
 * Finds the entry `enableKey` in the configuration file's text and picks its POP: the first POP connection, with the
 * password of the outbound that the patch's active id names when there is one.
 */
export function selectSaasEntry(fileText: string, enableKey: number, patch: PatchOptions): SaasEntry {
  let list: unknown;
  try {
    list = JSON.parse(fileText);
  } catch {
    throw new ConfigurationError('the configuration file is not JSON');
  }
  if (!Array.isArray(list)) throw new ConfigurationError('the configuration file is not a JSON array');
  const raw = list.find((item) => isObject(item) && item.id === enableKey);
  if (!isObject(raw)) throw new ConfigurationError(`no entry with id ${enableKey} in the configuration file`);

  const where = `entry ${enableKey}`;
  const id = field(raw, 'id', isInteger, 'an integer', where);
  const name = field(raw, 'name', isString, 'a string', where);
  const pops = field(raw, 'pop_connection', isArray, 'an array', where);
  const packages = field(raw, 'saas_accel_rule_packages', isArray, 'an array', where);
  const first = pops[0];
  if (!isObject(first)) throw new ConfigurationError(`${where} has no POP connection`);

  const popWhere = `${where}, POP connection`;
  const host = field(first, 'pop_address', isString, 'a string', popWhere).trim();
  const port = field(first, 'trojan_port', isInteger, 'an integer', popWhere);
  if (host === '' || /[\s/]/.test(host))
    throw new ConfigurationError(`${popWhere}: "pop_address" is not a host`);
  if (port < 1 || port > 65535) throw new ConfigurationError(`${popWhere}: "trojan_port" is out of range`);
  const protocol = field(first, 'protocol', isString, 'a string', popWhere);
  if (protocol.trim().toLowerCase() !== 'trojan') {
    throw new ConfigurationError(`${popWhere}: protocol "${protocol}" is not one the engine speaks (trojan)`);
  }
  let password = field(first, 'trojan_password', isString, 'a string', popWhere);
  let credential: PopChoice['credential'] = 'pop';

  // the entry's outbounds are those of all its POP connections, in order
  for (const pop of pops) {
    if (!isObject(pop) || !Array.isArray(pop.outbounds)) continue;
    const outbound = pop.outbounds.find((o) => isObject(o) && o.id === patch.activeSaasId);
    if (isObject(outbound)) {
      password = field(
        outbound,
        'password',
        isString,
        'a string',
        `${where}, outbound ${patch.activeSaasId}`,
      );
      credential = { outboundId: patch.activeSaasId };
      break;
    }
  }
  if (password === '') throw new ConfigurationError(`${popWhere} has an empty password`);

  const rulePackages = packages.map((item, index): RulePackage => {
    if (!isObject(item)) throw new ConfigurationError(`${where}: rule package ${index} is not an object`);
    const packageWhere = `${where}, rule package ${index}`;
    return {
      id: field(item, 'id', isInteger, 'an integer', packageWhere),
      name: field(item, 'name', isString, 'a string', packageWhere),
      addressList: field(item, 'address_list', isString, 'a string', packageWhere),
    };
  });
  return { id, name, pop: { host, port, password, credential }, rulePackages };
}
