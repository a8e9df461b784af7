/**
 * The updater's failures. Callers branch on the class or the `code`; the
 * English messages go to the log and, as detail, to the launcher window.
 */
import { SOCKET_CODES } from '../transport/index.js';

/** The base of every updater failure; a plain one carries the code it was made with. */
export class UpdateError extends Error {
  override name = 'UpdateError';
  constructor(
    readonly code: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export class NotConfiguredError extends UpdateError {
  override name = 'NotConfiguredError';
  constructor() {
    super('not-configured', 'The update folder link is not set');
  }
}

export class InsufficientSpaceError extends UpdateError {
  override name = 'InsufficientSpaceError';
  constructor(
    readonly needed: number,
    readonly free: number,
    options?: ErrorOptions,
  ) {
    super('no-space', `Not enough free disk space: ${needed} bytes needed, ${free} free`, options);
  }
}

/** `file` is a manifest path, or the store name of a single-file download. */
export class IntegrityError extends UpdateError {
  override name = 'IntegrityError';
  constructor(readonly file: string) {
    super('integrity', `${file}: downloaded data does not match its checksum`);
  }
}

/** `file` is the store file's name ("channel.json", a manifest, `pack-<id>.pak`). */
export class MissingOnServerError extends UpdateError {
  override name = 'MissingOnServerError';
  constructor(
    readonly file: string,
    options?: ErrorOptions,
  ) {
    super('missing-on-server', `${file} is not on the update server (not uploaded yet?)`, options);
  }
}

export interface NetworkFailureOptions extends ErrorOptions {
  readonly code?: string;
  readonly what?: string;
}

/** The attempts ran out on a line that kept breaking. */
export class NetworkFailure extends UpdateError {
  override name = 'NetworkFailure';
  constructor(detail: string, options: NetworkFailureOptions = {}) {
    super(options.code ?? 'network', `${options.what ?? 'No connection to the update server'}: ${detail}`, options);
  }
}

export class TlsFailure extends NetworkFailure {
  override name = 'TlsFailure';
  constructor(
    readonly reason: string,
    host: string,
    options?: ErrorOptions,
  ) {
    super(`${host}: ${reason}`, { ...options, code: 'tls', what: 'The update server certificate was not accepted' });
  }
}

export type ChannelErrorCode = 'bad-channel' | 'replay' | 'bad-manifest';

/** A channel or manifest that no check let pass. */
export class ChannelError extends UpdateError {
  override name = 'ChannelError';
  declare readonly code: ChannelErrorCode;
  constructor(code: ChannelErrorCode, message: string, options?: ErrorOptions) {
    super(code, message, options);
  }
}

export class LauncherTooOldError extends UpdateError {
  override name = 'LauncherTooOldError';
  constructor(readonly required: string) {
    super('launcher-too-old', `This content needs launcher ${required} or newer`);
  }
}

export class CancelledError extends UpdateError {
  override name = 'CancelledError';
  constructor() {
    super('cancelled', 'Cancelled');
  }
}

/** Operating-system and stream codes that mark a broken line: the same ones that mark a store source as down. */
export const RETRY_CODES: ReadonlySet<string> = SOCKET_CODES;

/** A cancelled wait or step: recognised by its name and code, like the transport's and Node's own. */
export class AbortedError extends Error {
  override name = 'AbortError';
  readonly code = 'ABORT_ERR';
  constructor(options?: ErrorOptions) {
    super('aborted', options);
  }
}
