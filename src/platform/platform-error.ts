/**
 * Errors that cross the channel travel as data ({code, message, details}) and become typed errors again on
 * arrival, so `instanceof` works on the UI side.
 */
export interface WireError {
  readonly code: string;
  readonly message: string;
  readonly details?: Record<string, string | number | boolean | null>;
}

export class PlatformError extends Error {
  override name = 'PlatformError';
  constructor(
    readonly code: string,
    message: string,
    readonly details: WireError['details'] = {},
  ) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
  }

  toWire(): WireError {
    return { code: this.code, message: this.message, details: this.details };
  }
}

/** A file-system failure (missing file, no permission, a path outside the application's directories). */
export class FileSystemError extends PlatformError {
  override name = 'FileSystemError';
}

/** A network-level failure; `osMessage` is the operating system's text where there is one. */
export class NetworkError extends PlatformError {
  override name = 'NetworkError';
  get osMessage(): string | undefined {
    const value = this.details?.osMessage;
    return typeof value === 'string' ? value : undefined;
  }
}

/** The peer has no handler for a channel or method. */
export class MissingHandlerError extends PlatformError {
  override name = 'MissingHandlerError';
}

/** The channel to the host failed (closed, refused, malformed). */
export class ChannelError extends PlatformError {
  override name = 'ChannelError';
}

const kinds: Record<
  string,
  new (code: string, message: string, details?: WireError['details']) => PlatformError
> = {
  fs: FileSystemError,
  net: NetworkError,
  missing: MissingHandlerError,
  channel: ChannelError,
};

export function errorKind(error: PlatformError): string {
  if (error instanceof FileSystemError) return 'fs';
  if (error instanceof NetworkError) return 'net';
  if (error instanceof MissingHandlerError) return 'missing';
  if (error instanceof ChannelError) return 'channel';
  return 'platform';
}

/** Rebuilds the typed error from its wire form; the kind travels in details.kind. */
export function fromWire(wire: WireError): PlatformError {
  const kind = typeof wire.details?.kind === 'string' ? wire.details.kind : 'platform';
  const Kind = kinds[kind] ?? PlatformError;
  return new Kind(wire.code, wire.message, wire.details ?? {});
}

export function toWire(error: unknown): WireError {
  if (error instanceof PlatformError) {
    return {
      code: error.code,
      message: error.message,
      details: { ...error.details, kind: errorKind(error) },
    };
  }
  const message = error instanceof Error ? error.message : String(error);
  return { code: 'ERROR', message, details: { kind: 'platform' } };
}
