// Platform failures as typed errors. Their text forms (String(error)) are what
// the wording tables match on, so keep the prefixes stable.

abstract class PlatformError extends Error {
  protected abstract readonly kind: string;
  override toString(): string {
    return this.message ? `${this.kind}: ${this.message}` : this.kind;
  }
}

/** TCP-level failure: refused, reset, unreachable, host lookup. */
export class SocketException extends PlatformError {
  protected readonly kind = 'SocketException';
  override readonly name = 'SocketException';
}

/** The HTTP client's own transport error (e.g. an opaque browser fetch failure). */
export class ClientException extends PlatformError {
  protected readonly kind = 'ClientException';
  override readonly name = 'ClientException';
}

/** A time limit ran out; the text always contains "timeout". */
export class TimeoutException extends PlatformError {
  protected readonly kind = 'TimeoutException';
  override readonly name = 'TimeoutException';
  constructor(message = 'no answer', readonly durationMs?: number) {
    super(durationMs !== undefined ? `${message} after ${durationMs}ms (timeout)` : `${message} (timeout)`);
  }
}

/** TLS or certificate failure. */
export class HandshakeException extends PlatformError {
  protected readonly kind = 'HandshakeException';
  override readonly name = 'HandshakeException';
}

/** Bytes that are not UTF-8, text that is not JSON. */
export class FormatException extends PlatformError {
  protected readonly kind = 'FormatException';
  override readonly name = 'FormatException';
}

/** HTTP protocol violation. */
export class HttpException extends PlatformError {
  protected readonly kind = 'HttpException';
  override readonly name = 'HttpException';
}

/** An operation called in a state that does not allow it. */
export class StateError extends PlatformError {
  protected readonly kind = 'Bad state';
  override readonly name = 'StateError';
}

/** A file-system failure. */
export class FileSystemException extends PlatformError {
  protected readonly kind = 'FileSystemException';
  override readonly name: string = 'FileSystemException';
}

/** A file larger than its reader accepts; it was refused without being read. */
export class FileTooLargeException extends FileSystemException {
  override readonly name: string = 'FileTooLargeException';
  constructor(
    readonly path: string,
    readonly limit: number,
  ) {
    super(`File larger than ${limit} bytes, path = '${path}'`);
  }
}

/** A failure reported by the native host over the method channel. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? '');
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${this.details === undefined ? 'null' : String(this.details)}, null)`;
  }
}

/** A JSON value of an unexpected type. Distinct from every error above. */
export class JsonTypeError extends TypeError {
  override readonly name = 'JsonTypeError';
  constructor(expected: string, actual: unknown) {
    super(`expected ${expected}, got ${jsonTypeName(actual)}`);
  }
  override toString(): string {
    return this.message;
  }
}

export function jsonTypeName(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  switch (typeof v) {
    case 'string':
      return 'text';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a boolean';
    case 'object':
      return 'an object';
    default:
      return typeof v;
  }
}
