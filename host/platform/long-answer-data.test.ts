/*
 * Builds HTTP answers around one long Base64 string and checks, row by row, whether
 * `longAnswerData` returns that string or null. Each row gives a name, an answer and the expected
 * result. Text that is returned is also compared with what `answerData` reads from the same
 * answer, so the two ways of reading cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { answerData } from '../../src/api/api-answer';
import { ErrorCode } from '../../src/api/error-code';
import type { HttpResponse } from '../../src/platform/ports';
import { longAnswerData } from './long-answer-data';

/**
 * 4 × 20,000 = 80,000 characters, above the 65,536 bytes under which the locator gives up at once,
 * so a long row that expects null gets it for the cause in its name.
 */
const DATA = 'QUJD'.repeat(20_000);

/**
 * The charset goes into the header and decides the bytes, so the two agree: "é" is one byte in the
 * Latin-1 row.
 */
function answer(text: string, status = 200, charset = 'utf-8'): HttpResponse {
  return {
    status,
    headers: { 'content-type': `application/json; charset=${charset}` },
    body: new Uint8Array(Buffer.from(text, charset === 'utf-8' ? 'utf8' : 'latin1')),
  };
}

describe('longAnswerData', () => {
  // Null hands the answer to the standard reading; a text must be the very "data" that reading gives.
  it.each<[string, HttpResponse, string | null]>([
    ['the envelope as the platform sends it', answer(`{"code":0,"message":"成功","data":"${DATA}"}`), DATA],
    ['spaces about the colon, data first', answer(`{ "data" :\n "${DATA}", "code":0,"message":"ok"}`), DATA],
    ['a Latin-1 answer', answer(`{"code":0,"message":"déjà","data":"${DATA}"}`, 200, 'iso-8859-1'), DATA],
    [
      'its key escaped in an earlier string',
      answer(`{"code":0,"message":"\\"data\\":\\"","data":"${DATA}"}`),
      DATA,
    ],
    ['an escape in the string', answer(`{"code":0,"message":"ok","data":"${DATA}\\/"}`), null],
    [
      'a nested data member first',
      answer(`{"code":0,"message":"ok","x":{"data":"QUJD"},"data":"${DATA}"}`),
      null,
    ],
    ['a later data member', answer(`{"code":0,"message":"ok","data":"${DATA}","data":"QUJD"}`), null],
    ['data that is no string', answer(`{"code":0,"message":"ok","data":[${'1,'.repeat(40_000)}1]}`), null],
    ['a failure code', answer(`{"code":500,"message":"no","data":"${DATA}"}`), null],
    ['a failure status', answer(`{"code":0,"message":"ok","data":"${DATA}"}`, 500), null],
    ['no message', answer(`{"code":0,"data":"${DATA}"}`), null],
    ['no JSON after the string', answer(`{"code":0,"message":"ok","data":"${DATA}"`), null],
    ['a short answer', answer(`{"code":0,"message":"ok","data":"QUJD"}`), null],
  ])('%s', (_name, response, expected) => {
    const located = longAnswerData(response);
    expect(located).toBe(expected);
    if (located !== null) expect(located).toBe(answerData(ErrorCode.API_SAAS_LIST_FAILED_FETCH, response));
  });
});
