/**
 * Decodes an answer's body by the charset its Content-Type names. Only utf-8, iso-8859-1 and us-ascii are
 * recognised; anything else (or no charset at all) is read as ISO-8859-1. The WHATWG decoders map both "latin1" and
 * "us-ascii" to windows-1252, which differs in 0x80–0x9F, so the two single-byte charsets are decoded here.
 */
export function decodeResponseText(body: Uint8Array, contentType: string | undefined): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      return new TextDecoder('utf-8').decode(body);
    case 'us-ascii':
      return decodeAscii(body);
    default:
      return decodeLatin1(body);
  }
}

export function charsetOf(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return value.toLowerCase();
  }
  return null;
}

/** ISO-8859-1: every byte is the code point of the same value. */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return out;
}

/** Bytes above 0x7F are not ASCII; they read as U+FFFD rather than failing the whole answer. */
function decodeAscii(bytes: Uint8Array): string {
  if (!bytes.some((b) => b > 0x7f)) return decodeLatin1(bytes);
  let out = '';
  for (const b of bytes) out += b > 0x7f ? '\uFFFD' : String.fromCharCode(b);
  return out;
}
