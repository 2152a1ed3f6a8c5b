import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/json';
import {
  decryptSaasList,
  InvalidCiphertextLengthError,
  InvalidPaddingError,
  KeyLengthError,
} from './decrypt-saas-list';
import { entry, pop } from './testing/saas-fixtures';

const KEY = 'k3yK3yk3yK3yk3yK3yk3yK3yk3yK3y01';

function encrypt(plain: Buffer | string, { padding = true, key = KEY, iv = randomBytes(16) } = {}): string {
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(key), iv);
  cipher.setAutoPadding(padding);
  const body = Buffer.concat([cipher.update(Buffer.from(plain)), cipher.final()]);
  return Buffer.concat([iv, body]).toString('base64');
}

describe('decryptSaasList', () => {
  it('decrypts the list in order, using only the first 32 characters of the key', async () => {
    const list = [entry(2), entry(1, [pop(1, true, [11, 12])])];
    const configs = await decryptSaasList(encrypt(JSON.stringify(list)), KEY + 'ignored');
    expect(configs.map((c) => c.toJson())).toEqual(list);
    expect(await decryptSaasList(encrypt('[]'), KEY)).toEqual([]);
  });

  const b64 = (bytes: number[] | Buffer) => Buffer.from(bytes).toString('base64');
  it.each([
    ['null data', null, TypeError],
    ['a number', 5, TypeError],
    ['invalid Base64', '@@@@', FormatError],
    ['Base64 without its padding', b64(randomBytes(34)).replace(/=+$/, ''), FormatError],
    ['Base64 with a line break', b64(randomBytes(48)).replace(/^(.{4})./, '$1\n'), FormatError],
    ['Base64 with "=" inside', 'AA==' + b64(randomBytes(48)), FormatError],
    ['URL-safe Base64', b64(Buffer.alloc(48, 0xff)).replaceAll('/', '_'), FormatError],
    ['fewer than 16 bytes', b64(randomBytes(15)), RangeError],
    ['a 17-byte payload', b64(randomBytes(17)), InvalidCiphertextLengthError],
    ['a 16-byte payload (no ciphertext)', b64(randomBytes(16)), InvalidPaddingError],
    // A fixed IV: with a random one, about one wrong-key decryption in 256 ends in valid padding by chance.
    ['a wrong key', encrypt('[]', { key: 'x'.repeat(32), iv: Buffer.alloc(16, 7) }), InvalidPaddingError],
    ['a padding byte of 0', encrypt(Buffer.alloc(16), { padding: false }), InvalidPaddingError],
    ['plaintext not UTF-8', encrypt(Buffer.from([0xff, 0xfe])), FormatError],
    ['plaintext not JSON', encrypt('[{'), FormatError],
    ['a top-level object', encrypt('{}'), TypeError],
    ['an element that is not an object', encrypt('[1]'), TypeError],
    ['a record missing a member', encrypt(JSON.stringify([{ ...entry(1), id: undefined }])), TypeError],
  ])('rejects %s with its own error', async (_name, data, error) => {
    const failure = await decryptSaasList(data, KEY).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(error);
    expect((failure as Error).constructor).toBe(error);
  });

  it('names neither the key nor the plaintext in its errors', async () => {
    const secret = '[{"trojan_password": "plain-secret"';
    for (const [data, key] of [
      [encrypt(secret), KEY],
      [encrypt('[]'), 'short'],
    ] as const) {
      const error = (await decryptSaasList(data, key).catch((e: unknown) => e)) as Error;
      expect(`${error.name} ${error.message}`).not.toMatch(/plain-secret|short|k3y/);
    }
  });

  it('fails every call with a key setting that does not give 32 bytes', async () => {
    await expect(decryptSaasList(encrypt('[]'), 'short')).rejects.toThrow(KeyLengthError);
    await expect(decryptSaasList(encrypt('[]'), 'é'.repeat(32))).rejects.toThrow(KeyLengthError);
  });
});
