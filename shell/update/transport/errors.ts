/**
 * The failures of the store transport. Callers (providers, failover, the
 * updater's retry rules) branch on the class or the `code`, never on the text.
 */
export abstract class TransportError extends Error {
  abstract readonly code: string;
}

/** The server has not got the file (404). */
export class NotFoundError extends TransportError {
  override readonly name = 'NotFoundError';
  readonly code = 'not-found';
  constructor(readonly file: string) {
    super(`${file}: not found on the update server`);
  }
}

/** An answer that is not a success; 429 and 5xx are worth retrying, after `retryAfterMs` when the server hinted. */
export class HttpStatusError extends TransportError {
  override readonly name = 'HttpStatusError';
  readonly code = 'http-status';
  constructor(
    readonly status: number,
    what: string,
    readonly retryAfterMs?: number,
  ) {
    super(`${what}: HTTP ${status}`);
  }
}

/** A connection that broke or stalled; worth asking again. */
export class NetworkError extends TransportError {
  override readonly name: string = 'NetworkError';
  readonly code = 'network';
}

/** No connection within the connect limit: the server may only be slow to reach. */
export class ConnectTimeoutError extends NetworkError {
  override readonly name = 'ConnectTimeoutError';
  constructor(host: string, connectMs: number) {
    super(`${host}: no connection in ${connectMs} ms`);
  }
}

/** A body longer than the reader takes; the same file will not shrink if asked again. */
export class TooLargeError extends TransportError {
  override readonly name = 'TooLargeError';
  readonly code = 'too-large';
  constructor(
    readonly limit: number,
    what = 'the answer',
  ) {
    super(`${what} is larger than the ${limit} bytes it may be`);
  }
}

/** A URL the URL policy does not allow. */
export class InsecureUrlError extends TransportError {
  override readonly name = 'InsecureUrlError';
  readonly code = 'insecure-url';
}

/**
 * The server's certificate was refused. Asking again changes nothing: behind it
 * is almost always a program that re-signs HTTPS traffic with its own root, or
 * a clock far off.
 */
export class CertificateError extends TransportError {
  override readonly name = 'CertificateError';
  readonly code = 'certificate';
  constructor(
    readonly reason: string,
    readonly host: string,
  ) {
    super(`${host}: the server certificate was not accepted (${reason})`);
  }
}

/** A request or body read stopped by its cancellation signal. */
export class AbortError extends Error {
  override readonly name = 'AbortError';
  readonly code = 'ABORT_ERR';
  constructor(reason: unknown) {
    super('The operation was aborted', { cause: reason });
  }
}

/** The TLS layer's names for a refused chain or a host name the certificate does not cover. */
export const CERT_CODES: ReadonlySet<string> = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'CERT_CHAIN_TOO_LONG',
  'CERT_REVOKED',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** The `code` of a value, when it has a textual one. */
export function errorCode(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || !('code' in value)) return undefined;
  return typeof value.code === 'string' ? value.code : undefined;
}

/** The certificate reason of a failed request, or none when the failure is not a certificate refusal. */
export function certificateReason(error: unknown): string | undefined {
  const code = errorCode(error);
  return code !== undefined && CERT_CODES.has(code) ? code : undefined;
}

/** A cancellation, as Node and this transport report it. */
export function isCancellation(error: unknown): boolean {
  return (error instanceof Error && error.name === 'AbortError') || errorCode(error) === 'ABORT_ERR';
}

/**
 * The error the layers above expect: the transport's own errors and
 * cancellations pass unchanged; anything else becomes a `NetworkError` that
 * keeps the original (and its operating-system code) as `cause`.
 */
export function wrapTransportError(error: Error): Error {
  if (
    error instanceof NetworkError ||
    error instanceof InsecureUrlError ||
    error instanceof CertificateError ||
    error instanceof TooLargeError ||
    error.name === 'AbortError'
  ) {
    return error;
  }
  return new NetworkError(error.message, { cause: error });
}

/** Whatever broke a body while it was read belongs to the line, so it is retryable. */
export function asNetworkError(value: unknown): Error {
  return value instanceof Error ? wrapTransportError(value) : new NetworkError(String(value));
}
