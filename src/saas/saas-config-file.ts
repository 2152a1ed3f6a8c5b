// The configuration file the tunnel extension reads, from the list or straight from the list call's answer: the
// page and the desktop host make it with this same code, so either gives the same bytes.
import { answerData } from '../api/api-answer';
import { ErrorCode } from '../api/error-code';
import { encodeJson } from '../core/json';
import type { HttpResponse } from '../platform/ports';
import { decryptSaasListText, saasListOfText } from './decrypt-saas-list';
import type { SaasConfig } from './saas-config';

export const SAAS_CONFIG_FILE_NAME = 'config.json';

/**
 * Entries encoded at a time: the first pieces of a long file are on their way while the rest is encoded. A piece
 * (some 55 KB here) stays below what a browser hands its socket between two of the page's tasks, about 128 KiB, so
 * the transfer keeps up with the encoding instead of trailing it.
 */
const FILE_PIECE_ENTRIES = 100;

/** The file text of saasConfigFileText in pieces, made as they are taken. */
export function* saasConfigFilePieces(configs: readonly SaasConfig[]): Generator<string> {
  if (configs.length === 0) return yield '[]';
  for (let at = 0; at < configs.length; at += FILE_PIECE_ENTRIES) {
    const end = Math.min(at + FILE_PIECE_ENTRIES, configs.length);
    // The records hold their members as their own fields, in toJson's order, and nothing else: the native encoder
    // writes what toJson gives without the copies (a test holds the two to the same text).
    const slice = encodeJson(configs.slice(at, end));
    // The slice's own brackets give way to the list's, and to the comma between two slices.
    yield `${at === 0 ? '[' : ','}${slice.slice(1, -1)}${end === configs.length ? ']' : ''}`;
  }
}

/** The compact file text: the list as parsed, each entry in its record's member order. */
export function saasConfigFileText(configs: readonly SaasConfig[]): string {
  // The records encode as toJson gives them (see saasConfigFilePieces), whole or a slice at a time.
  return encodeJson(configs);
}

/**
 * The file's bytes from a SaaS list call's data (the answer's "data"), as the page makes the file after the same
 * checks (decryption, records); fails with the page's errors where the page would.
 */
export async function saasConfigFileOfData(data: unknown, saasListKey: string): Promise<Uint8Array> {
  const plain = await decryptSaasListText(data, saasListKey);
  const text = saasConfigFileText(saasListOfText(plain.text));
  // A list sent in the file's own form (compact, each entry's members in order and no others) is the file already:
  // its decrypted bytes are written as they are, with no second encoding.
  return text === plain.text ? plain.bytes : new TextEncoder().encode(text);
}

/** The file's bytes from a SaaS list call's answer, after the page's checks of the answer (status, envelope) too. */
export async function saasConfigFileOfAnswer(
  response: HttpResponse,
  saasListKey: string,
): Promise<Uint8Array> {
  return saasConfigFileOfData(answerData(ErrorCode.API_SAAS_LIST_FAILED_FETCH, response), saasListKey);
}
