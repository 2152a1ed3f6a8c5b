import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../api/testing/test-platform';
import { effectivePatchConfig } from './effective-patch-config';
import { PatchConfig, patchConfigText } from './patch-config';

let env: TestPlatform;
beforeAll(async () => (env = await createTestPlatform()));
afterAll(() => env.dispose());

describe('PatchConfig', () => {
  it('defaults an entry the user never changed to both switches on', () => {
    const patch = effectivePatchConfig(7, env.store);
    expect(patchConfigText(patch)).toBe(
      '{"active_saas_id":7,"intelligent_diversion":true,"remote_dns":true}',
    );
  });

  it('keeps one stored member per entry, keyed by the map and not by active_saas_id', async () => {
    const map = env.store.getPatchConfigStorage();
    map.set(7, effectivePatchConfig(7, env.store).copyWith({ remote_dns: false }));
    env.store.setPatchConfigStorage(map);
    const next = env.store.getPatchConfigStorage();
    next.set(9, new PatchConfig(9, false, true));
    env.store.setPatchConfigStorage(next);

    const reopened = await env.reopenStore();
    expect(patchConfigText(effectivePatchConfig(7, reopened))).toBe(
      '{"active_saas_id":7,"intelligent_diversion":true,"remote_dns":false}',
    );
    reopened.setPatchConfigStorage(new Map([[7, new PatchConfig(9, false, false)]]));
    expect(effectivePatchConfig(7, reopened).active_saas_id).toBe(9);
    expect(effectivePatchConfig(9, reopened).intelligent_diversion).toBe(true);
  });

  it('copies with the given fields only, as a new value', () => {
    const base = new PatchConfig(1, true, false);
    const same = base.copyWith();
    expect(same).not.toBe(base);
    expect(same.toJson()).toEqual(base.toJson());
    expect(base.copyWith({ active_saas_id: 4, intelligent_diversion: false }).toJson()).toEqual({
      active_saas_id: 4,
      intelligent_diversion: false,
      remote_dns: false,
    });
  });

  it.each([
    [{ intelligent_diversion: true, remote_dns: true }],
    [{ active_saas_id: 1, intelligent_diversion: null, remote_dns: true }],
    [{ active_saas_id: 1, intelligent_diversion: 1, remote_dns: true }],
    [{ active_saas_id: '1', intelligent_diversion: true, remote_dns: true }],
  ])('rejects %j', (json) => {
    expect(() => PatchConfig.fromJson(json)).toThrow(TypeError);
  });
});
