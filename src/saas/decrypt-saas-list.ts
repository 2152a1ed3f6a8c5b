import { strictBase64ToBytes } from '../core/base64';
import { FormatError, typeName } from '../core/json';
import { SaasConfig } from './saas-config';

/** The ciphertext is not a whole number of AES blocks. */
export class InvalidCiphertextLengthError extends Error {
  override readonly name = 'InvalidCiphertextLengthError';
}

/** The PKCS#7 padding is wrong after decryption: a wrong key, corrupted data or no ciphertext at all. */
export class InvalidPaddingError extends Error {
  override readonly name = 'InvalidPaddingError';
}

/** The key setting does not give 32 bytes from its first 32 characters. */
export class KeyLengthError extends RangeError {
  override readonly name = 'KeyLengthError';
}

const BLOCK = 16;

// One imported key per key text; the text itself is kept only as the cache's lookup key.
const importedKeys = new Map<string, Promise<CryptoKey>>();

function aesKey(keyText: string): Promise<CryptoKey> {
  let key = importedKeys.get(keyText);
  if (key === undefined) {
    const bytes = new TextEncoder().encode(Array.from(keyText).slice(0, 32).join(''));
    if (bytes.length !== 32)
      throw new KeyLengthError(`the SaaS list key gives ${bytes.length} bytes, AES-256 needs 32`);
    key = globalThis.crypto.subtle.importKey('raw', bytes, { name: 'AES-CBC' }, false, ['decrypt']);
    importedKeys.set(keyText, key);
  }
  return key;
}

/**
 * Imports the list's key ahead of the first list, so that list does not wait for it. A key that cannot be imported
 * fails the list call as before.
 */
export function prepareSaasListKey(saasListKey: string): void {
  try {
    aesKey(saasListKey).catch(() => {});
  } catch {
    // A key of the wrong length: the list call reports it.
  }
}

/** The list's decrypted text, with the UTF-8 bytes it was decoded from. */
export interface SaasListPlaintext {
  readonly bytes: Uint8Array;
  readonly text: string;
}

/**
 * The list's text from the SaaS list call's data: Base64 of a 16-byte IV and the AES-256-CBC ciphertext of the
 * list's JSON text. Error messages never carry the key or any plaintext, since callers may log them.
 */
export async function decryptSaasListText(data: unknown, saasListKey: string): Promise<SaasListPlaintext> {
  if (typeof data !== 'string') throw new TypeError(`SaaS list: expected String, got ${typeName(data)}`);
  const payload = strictBase64ToBytes(data);
  if (!payload) throw new FormatError('SaaS list: the payload is not valid Base64');
  if (payload.length < BLOCK)
    throw new RangeError(`SaaS list: ${payload.length} bytes cannot hold the 16-byte initialisation vector`);
  const iv = payload.subarray(0, BLOCK);
  const ciphertext = payload.subarray(BLOCK);
  if (ciphertext.length % BLOCK !== 0)
    throw new InvalidCiphertextLengthError(
      `SaaS list: a ciphertext of ${ciphertext.length} bytes is not a multiple of ${BLOCK}`,
    );
  if (ciphertext.length === 0) throw new InvalidPaddingError('SaaS list: no ciphertext, so no padding');
  const key = await aesKey(saasListKey);
  let plain: ArrayBuffer;
  try {
    plain = await globalThis.crypto.subtle.decrypt({ name: 'AES-CBC', iv }, key, ciphertext);
  } catch {
    throw new InvalidPaddingError('SaaS list: invalid padding after decryption');
  }
  const bytes = new Uint8Array(plain);
  try {
    return { bytes, text: new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes) };
  } catch {
    throw new FormatError('SaaS list: the decrypted bytes are not UTF-8');
  }
}

/** The entries of the list's decrypted text. */
export function saasListOfText(text: string): SaasConfig[] {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    throw new FormatError('SaaS list: the decrypted text is not JSON');
  }
  if (!Array.isArray(list)) throw new TypeError(`SaaS list: expected List, got ${typeName(list)}`);
  return list.map((entry) => SaasConfig.fromJson(entry));
}

/** The entries of the SaaS list call's data. */
export async function decryptSaasList(data: unknown, saasListKey: string): Promise<SaasConfig[]> {
  return saasListOfText((await decryptSaasListText(data, saasListKey)).text);
}
