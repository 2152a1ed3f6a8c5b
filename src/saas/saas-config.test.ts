import { describe, expect, it } from 'vitest';
import { SaasConfig } from './saas-config';
import { entry, pop, rules } from './testing/saas-fixtures';

describe('SaasConfig', () => {
  it('round-trips with each record in its member order and drops unknown members', () => {
    const source = entry(7, [{ ...pop(1, true, [11]), extra: 1 }], [{ ...rules(2), extra: 'x' }]);
    const json = SaasConfig.fromJson({ ...source, extra: null }).toJson();
    expect(JSON.stringify(json)).toBe(JSON.stringify(entry(7, [pop(1, true, [11])], [rules(2)])));
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'is_app_global_accel',
      'pop_connection',
      'saas_accel_rule_packages',
    ]);
    expect(SaasConfig.fromJson(json).toJson()).toEqual(json);
  });

  it.each([
    ['no POP connections', [], [], false],
    ['an outbound profile POP', [pop(1, true, [])], [], true],
    ['a plain POP then a profile POP', [pop(1, false, [11]), pop(2, true, [21, 22])], [11, 21, 22], true],
    ['plain POPs only', [pop(1, false, [11]), pop(2, false, [])], [11], false],
  ])('derives outbounds and expandable: %s', (_name, pops, outbounds, expandable) => {
    const config = SaasConfig.fromJson(entry(1, pops));
    expect(config.outbounds.map((o) => o.id)).toEqual(outbounds);
    expect(config.expandable).toBe(expandable);
  });

  it.each([
    ['trojan_port as digits', entry(1, [{ ...pop(1, false, []), trojan_port: '443' }])],
    ['address_list as an array', entry(1, undefined, [{ ...rules(1), address_list: ['a'] }])],
    ['a missing member', { ...entry(1), name: undefined }],
    ['a null member', { ...entry(1), is_app_global_accel: null }],
    ['a null outbound element', entry(1, [{ ...pop(1, true, []), outbounds: [null] }])],
    ['an integral id written 1.5', { ...entry(1), id: 1.5 }],
    ['pop_connection an object', { ...entry(1), pop_connection: {} }],
  ])('rejects %s with a type error', (_name, json) => {
    expect(() => SaasConfig.fromJson(json)).toThrow(TypeError);
  });

  it('keeps passwords out of the text form', () => {
    expect(String(SaasConfig.fromJson(entry(1)))).not.toMatch(/pw-|tp-/);
  });
});
