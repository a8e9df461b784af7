/** Shapes shared by the companion server, its pairing, its guards and its bridge. */

/** A function that takes one line of text for the log. */
export type LogSink = (line: string) => void;

/** One address entry as the operating system's interface enumeration gives it. */
export interface InterfaceEntry {
  readonly address: string;
  readonly netmask?: string;
  /** IPv4 arrives as "IPv4" on most Node versions and as 4 on some. */
  readonly family: string | number;
  readonly internal: boolean;
}

/** Interface name → its address entries, in the order the system listed them. */
export type InterfaceTable = Readonly<Record<string, readonly InterfaceEntry[] | undefined>>;

/** One local address the server listens on. */
export interface InterfaceAddress {
  readonly name: string;
  readonly address: string;
  readonly netmask?: string;
}

/** Clock and randomness of a `Pairing`, injected so tests can fake them. */
export interface PairingDeps {
  now(): number;
  randomBytes(n: number): Uint8Array;
  /** A six-digit decimal text, leading zeros kept. */
  randomCode(): string;
}

/** The key and code currently shown by the game, valid until `expiresAt`. */
export interface PairingOffer {
  readonly key: string;
  readonly code: string;
  readonly expiresAt: number;
}

/** A paired phone. */
export interface PhoneSession {
  readonly id: number;
  readonly ip: string;
  readonly label: string;
  readonly since: number;
}

/**
 * Why a pairing attempt failed. "locked" is a six-digit code refused unread:
 * code entry is shut for the current offer and the address already typed a
 * wrong code since the game took a fresh one; a new code from the game, or
 * the QR key, still pairs.
 */
export type PairRefusal = 'closed' | 'full' | 'bad' | 'locked';

export type PairResult =
  | { readonly ok: true; readonly token: string; readonly session: PhoneSession }
  | { readonly ok: false; readonly reason: 'blocked'; readonly retryAfterS: number }
  | { readonly ok: false; readonly reason: PairRefusal };

/** Why the server is not running after a start. */
export type CompanionStartError = 'no-network' | 'bind-failed';

/** The two kinds of message the game publishes. */
export type CompanionKind = 'static' | 's';

export interface CompanionAddress {
  readonly name: string;
  readonly address: string;
  readonly url: string;
}

export interface CompanionPhone {
  readonly id: number;
  readonly label: string;
  readonly ip: string;
  readonly since: number;
  readonly live: boolean;
  readonly idleSince?: number;
}

/** What the game is told about the server; every push carries one. */
export interface CompanionStatus {
  readonly running: boolean;
  readonly port?: number;
  readonly addresses: readonly CompanionAddress[];
  readonly pairing: boolean;
  readonly pairUrl?: string;
  readonly code?: string;
  readonly codeLocked: boolean;
  readonly offerExpiresAt?: number;
  readonly phones: readonly CompanionPhone[];
  readonly clients: number;
  readonly error?: CompanionStartError;
}

/** A file the server may send: where it is on disk and its content type. */
export interface WhitelistEntry {
  readonly file: string;
  readonly type: string;
}
