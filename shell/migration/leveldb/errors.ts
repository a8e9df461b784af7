/**
 * Why a store could not be read or written. "leveldb-corrupt": a checksum,
 * a length or a structure does not hold; "leveldb-unsupported": a sound store
 * in a form this reader does not take (another key order, a compression it
 * lacks), which it refuses rather than misreads.
 */
export type LevelDbCode = 'leveldb-corrupt' | 'leveldb-unsupported';

export class LevelDbError extends Error {
  constructor(
    readonly code: LevelDbCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'LevelDbError';
  }
}

export function corrupt(message: string): LevelDbError {
  return new LevelDbError('leveldb-corrupt', message);
}
