import { createCipheriv, randomBytes } from 'node:crypto';

/** The AES-256 key: the UTF-8 bytes of the first 32 characters of the shared SaaS list key. */
export function saasListKeyBytes(saasListKey: string): Buffer {
  const key = Buffer.from(Array.from(saasListKey).slice(0, 32).join(''), 'utf8');
  if (key.length !== 32)
    throw new RangeError('the SaaS list key must give 32 bytes from its first 32 characters');
  return key;
}

/** Base64 of a fresh random IV followed by the AES-256-CBC (PKCS#7) ciphertext of `plaintext` in UTF-8. */
export function encryptSaasList(plaintext: string, key: Buffer): string {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([iv, cipher.update(plaintext, 'utf8'), cipher.final()]).toString('base64');
}
