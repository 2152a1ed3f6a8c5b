import { randomUUID } from 'node:crypto';
import { ApiResponse } from '../../src/api/api-response';
import { decodeResponseText } from '../../src/api/response-text';
import type { HttpResponse } from '../../src/platform/ports';

/** Shorter answers are read whole: locating their data would save nothing worth a second way of reading. */
const LONG_ANSWER_BYTES = 64 * 1024;

/**
 * The top-level "data" string of a successful answer (status 200, envelope code 0), located in the answer's bytes
 * rather than read with the whole answer as JSON: a SaaS list's answer is almost all that one Base64 string, and
 * reading it whole costs more than decrypting the list. Null for a short answer, or wherever the string is not
 * plainly there (an escape in it, its key spelled otherwise, any failure): the standard reading then decides, and
 * reports what is wrong.
 *
 * The answer is read as JSON with a fresh marker in place of the string; that its "data" is then the marker proves
 * the located text is that string's whole content. A string holding a control character is no JSON yet gives its
 * text here: no Base64 check passes that text, so the answer fails either way.
 */
export function longAnswerData(response: HttpResponse): string | null {
  const body = response.body;
  if (response.status !== 200 || body.byteLength < LONG_ANSWER_BYTES) return null;
  // One character per byte: offsets in the text are offsets in the body.
  const text = Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('latin1');
  const key = text.indexOf('"data"');
  if (key < 0) return null;
  const colon = /^[ \t\n\r]*:[ \t\n\r]*"/.exec(text.slice(key + 6, key + 70));
  if (colon === null) return null;
  const start = key + 6 + colon[0].length;
  const end = text.indexOf('"', start);
  if (end < 0) return null;
  const escape = text.indexOf('\\', start);
  if (escape >= 0 && escape < end) return null;
  const contentType = response.headers['content-type'];
  const marker = randomUUID();
  let envelope: ApiResponse;
  try {
    envelope = ApiResponse.fromText(
      decodeResponseText(body.subarray(0, start), contentType) +
        marker +
        decodeResponseText(body.subarray(end), contentType),
    );
  } catch {
    return null;
  }
  return envelope.code === 0 && envelope.data === marker ? text.slice(start, end) : null;
}
