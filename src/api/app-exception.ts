import { ErrorCode, errorCodeText, errorMessages } from './error-code';

/** A failed API call: the code, its fixed message and the thrower's free-text details. */
export class AppException extends Error {
  override readonly name = 'AppException';
  readonly code: ErrorCode;
  readonly details: string | null;

  constructor(code: ErrorCode, details: string | null = null) {
    super(errorMessages.get(code) ?? 'Unknown error');
    Object.setPrototypeOf(this, new.target.prototype);
    this.code = code;
    this.details = details;
  }

  // Details are left out on purpose: they may hold a server's answer and the text form is what gets logged.
  override toString(): string {
    return `AppException: ${errorCodeText(this.code)}, ${this.message}`;
  }
}
