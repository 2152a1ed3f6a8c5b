import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPlatform, userJson, type TestPlatform } from './testing/test-platform';
import { UserLoginInfo } from './user-login-info';

const user = userJson;

let env: TestPlatform;
beforeAll(async () => (env = await createTestPlatform()));
afterAll(() => env.dispose());

describe('UserLoginInfo', () => {
  it('reads the ten keys, drops others and writes them back in order', () => {
    const info = UserLoginInfo.fromJson({ extra: 1, ...user });
    expect(JSON.stringify(info.toJson())).toBe(JSON.stringify(user));
    expect(info.displayName).toBe('Mei Lin');
    expect(String(info)).not.toContain('tok-secret');
  });

  it.each(
    Object.keys(user).flatMap((key) => [
      [`${key} missing`, { ...user, [key]: undefined }],
      [`${key} null`, { ...user, [key]: null }],
      [
        `${key} of another type`,
        { ...user, [key]: typeof user[key as keyof typeof user] === 'number' ? '1' : 1 },
      ],
    ]),
  )('rejects %s with a type error', (_name, json) => {
    expect(() => UserLoginInfo.fromJson(json)).toThrow(TypeError);
  });

  it('survives the settings store as the next run reads it', async () => {
    env.store.saveUserLoginInfo(UserLoginInfo.fromJson(user));
    const next = await env.reopenStore();
    expect(next.loadUserLoginInfo()?.toJson()).toEqual(user);
    next.saveUserLoginInfo(null);
    expect(next.loadUserLoginInfo()).toBeNull();
  });
});
