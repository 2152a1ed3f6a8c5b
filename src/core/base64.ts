// Base64 on what browsers and Node offer: native where the engine has it (current Chromium), otherwise through
// atob/btoa (Node 20 among others).
type FromBase64 = (text: string) => Uint8Array<ArrayBuffer>;
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;
const nativeToBase64 = (Uint8Array.prototype as unknown as { toBase64?: () => string }).toBase64;
// Node's own Base64 decoder where there is no native one (Node 20): through atob it goes character by character.
const nodeBuffer = (
  globalThis as unknown as {
    Buffer?: {
      from(text: string, encoding: 'base64'): Uint8Array<ArrayBuffer>;
    };
  }
).Buffer;

export function bytesToBase64(bytes: Uint8Array): string {
  if (nativeToBase64) return nativeToBase64.call(bytes);
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** Decodes Base64 as atob does (whitespace skipped, padding optional); throws on anything else. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  if (nativeFromBase64) return nativeFromBase64(text);
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/**
 * Strict RFC 4648 Base64 with padding, or null when the text is not that. The decoders check the alphabet and the
 * place of "=" but also skip whitespace and take unpadded input; the length checks refuse both. (A regular
 * expression over a whole payload would cost more than decrypting it.)
 */
export function strictBase64ToBytes(text: string): Uint8Array<ArrayBuffer> | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  let bytes: Uint8Array<ArrayBuffer>;
  if (!nativeFromBase64 && nodeBuffer) {
    // Node's decoder also takes the URL-safe alphabet, and skips any other character, as the length check refuses.
    if (text.includes('-') || text.includes('_')) return null;
    bytes = nodeBuffer.from(text, 'base64');
  } else {
    try {
      bytes = base64ToBytes(text);
    } catch {
      return null;
    }
  }
  return bytes.length === (text.length / 4) * 3 - padding ? bytes : null;
}
