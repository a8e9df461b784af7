/** Why the move of the previous edition's files stopped. Under every code the originals stay where they were. */
export type MigrationCode = 'migrate-busy' | 'migrate-locked' | 'migrate-space' | 'migrate-failed';

export interface MigrationErrorFields {
  /** Bytes a copy needs, for "migrate-space" found before the copy; 0 otherwise. */
  readonly needed?: number;
  /** Bytes free on the target disk, with `needed`. */
  readonly free?: number;
  /** The file system's own error code ("EPERM", "ENOSPC"), or empty. */
  readonly os?: string;
  /** The id of the item at which the move stopped, or empty. */
  readonly item?: string;
  readonly cause?: unknown;
}

export class MigrationError extends Error {
  override readonly name = 'MigrationError';
  readonly code: MigrationCode;
  readonly needed: number;
  readonly free: number;
  readonly os: string;
  readonly item: string;

  constructor(code: MigrationCode, message: string, fields: MigrationErrorFields = {}) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.code = code;
    this.needed = fields.needed ?? 0;
    this.free = fields.free ?? 0;
    this.os = fields.os ?? '';
    this.item = fields.item ?? '';
  }

  /** The same error said of `item`, unless it names an item already. */
  at(item: string): MigrationError {
    if (this.item !== '') return this;
    return new MigrationError(this.code, this.message, {
      needed: this.needed,
      free: this.free,
      os: this.os,
      item,
      cause: this.cause,
    });
  }
}

/** The file system's error code of a failure, when it has one. */
export function osCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const { code } = error;
  return typeof code === 'string' ? code : undefined;
}

/** Codes of a file that another program holds. */
export const HELD_CODES: readonly string[] = Object.freeze(['EPERM', 'EACCES', 'EBUSY']);

export function isHeld(error: unknown): boolean {
  const code = osCode(error);
  return code !== undefined && HELD_CODES.includes(code);
}
