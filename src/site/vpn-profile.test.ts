import { describe, expect, it } from 'vitest';
import { parseVpnProfileList, VpnProfile } from './vpn-profile';

const KEYS = [
  'id',
  'name',
  'protocol',
  'sstp_address',
  'sstp_port',
  'ovpn_address',
  'ovpn_port',
  'l2tp_ipsec',
  'radius_account',
  'ca_cert',
  'server_cert',
  'client_cert',
  'client_key',
];

describe('VpnProfile', () => {
  it('fills every default from {} and writes all thirteen keys in order', () => {
    const json = VpnProfile.fromJson({}).toJson();
    expect(Object.keys(json)).toEqual(KEYS);
    expect(json).toEqual({
      id: 0,
      name: '',
      protocol: 0,
      sstp_address: '',
      sstp_port: '',
      ovpn_address: '',
      ovpn_port: '',
      l2tp_ipsec: '',
      radius_account: { username: '', password: '' },
      ca_cert: '',
      server_cert: '',
      client_cert: '',
      client_key: '',
    });
    expect(Object.keys(json.radius_account as object)).toEqual(['username', 'password']);
  });

  it('round-trips a full record and drops unknown members', () => {
    const full = {
      id: 12,
      name: '上海',
      protocol: 1,
      sstp_address: 's',
      sstp_port: '443',
      ovpn_address: 'vpn.example',
      ovpn_port: '1194',
      l2tp_ipsec: 'l',
      radius_account: { username: 'u', password: 'p', extra: 1 },
      ca_cert: 'ca',
      server_cert: 'sc',
      client_cert: 'cc',
      client_key: 'ck',
    };
    const json = VpnProfile.fromJson({ ...full, unknown: true }).toJson();
    expect(json).toEqual({ ...full, radius_account: { username: 'u', password: 'p' } });
    expect(VpnProfile.fromJson(json).toJson()).toEqual(json);
  });

  it.each([
    ['null members take defaults', { name: null, radius_account: null }, null],
    ['a text port', { ovpn_port: '1194' }, null],
    ['a numeric port', { ovpn_port: 1194 }, TypeError],
    ['a fractional id', { id: 1.5 }, TypeError],
    ['a text id', { id: '1' }, TypeError],
    ['radius_account a string', { radius_account: 'x' }, TypeError],
    ['a numeric username', { radius_account: { username: 1 } }, TypeError],
    ['an id beyond 2^53', { id: 2 ** 53 }, RangeError],
  ])('%s', (_name, json, error) => {
    if (error === null) expect(() => VpnProfile.fromJson(json)).not.toThrow();
    else expect(() => VpnProfile.fromJson(json)).toThrow(error);
  });

  it('keeps its credentials out of the text form', () => {
    const text = String(
      VpnProfile.fromJson({ id: 1, radius_account: { password: 'pw' }, client_key: 'KEY' }),
    );
    expect(text).not.toMatch(/pw|KEY/);
  });
});

describe('parseVpnProfileList', () => {
  it('drops null elements and keeps order and duplicates', () => {
    const list = parseVpnProfileList([null, { id: 2, name: 'b' }, { id: 1 }, { id: 2, name: 'c' }]);
    expect(list.map((p) => [p.id, p.name])).toEqual([
      [2, 'b'],
      [1, ''],
      [2, 'c'],
    ]);
    expect(parseVpnProfileList([])).toEqual([]);
  });

  it.each([[null], [undefined], [{}], ['[]'], [[1]], [[{ id: 1 }, { protocol: '1' }]]])(
    'fails on %j as a type error',
    (data) => expect(() => parseVpnProfileList(data)).toThrow(TypeError),
  );
});
