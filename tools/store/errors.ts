import { messageOf } from '../../shell/common/errors.js';

/**
 * Stable codes of the store tool's refusals; the command line prints the
 * message and exits with 2 for "usage", 130 or 143 for "interrupted" (by
 * the signal), else 1.
 */
export type StoreErrorCode = 'usage' | 'key' | 'game' | 'store' | 'version' | 'input' | 'locked' | 'interrupted';

/** A refusal of the store tool, always made before the store was changed. */
export class StoreError extends Error {
  override readonly name = 'StoreError';
  constructor(
    readonly code: StoreErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The operating system's code of a failed file operation, for messages. */
export function osCode(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string') return error.code;
  return messageOf(error);
}
