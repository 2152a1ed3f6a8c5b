import { type JsonValue, decodeJsonObject, requireInt, requireString } from '../core/json';

/** The envelope the platform puts around every answer. */
export class ApiResponse {
  constructor(
    readonly code: number,
    readonly message: string,
    /** The call's payload, handed unchanged to its parser; an absent "data" reads as null. */
    readonly data: JsonValue,
  ) {}

  /** Decodes an answer's text; a text that is not a JSON object, or a missing or mistyped code or message, fails. */
  static fromText(text: string): ApiResponse {
    const json = decodeJsonObject(text);
    return new ApiResponse(requireInt(json, 'code'), requireString(json, 'message'), json.data ?? null);
  }
}
