import type { HttpResponse } from '../platform/ports';
import { ApiResponse } from './api-response';
import { AppException } from './app-exception';
import { ErrorCode } from './error-code';
import { decodeResponseText } from './response-text';

export const ENVELOPE_UNAUTHORIZED = 401;

/**
 * The data of a platform answer: status 200 only, then the envelope's code 0. Anything else is the AppException of
 * `errorCode`, or API_UNAUTHORIZED when the envelope refuses the token.
 */
export function answerData(errorCode: ErrorCode, response: HttpResponse): unknown {
  const text = decodeResponseText(response.body, response.headers['content-type']);
  if (response.status !== 200) throw new AppException(errorCode, `code: ${response.status} body:${text}`);
  const { code, message, data } = ApiResponse.fromText(text);
  if (code === ENVELOPE_UNAUTHORIZED)
    throw new AppException(ErrorCode.API_UNAUTHORIZED, `code: ${code}  message: ${message}`);
  if (code !== 0) throw new AppException(errorCode, `code: ${code}  message: ${message}`);
  return data;
}
