/**
 * Pairing of phones with the running game: the one current offer (a key for
 * the QR link and a six-digit code), failure counting per address and per
 * code, and the sessions of paired phones behind random cookie tokens.
 * Pure state over an injected clock and random source.
 */
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { PairingDeps, PairingOffer, PairResult, PhoneSession } from './types.js';

export const OFFER_TTL_MS = 300_000;
export const OPEN_LAPSE_MS = 90_000;
export const IP_FAIL_WINDOW_MS = 60_000;
export const IP_BLOCK_MS = 60_000;
export const IP_FAIL_LIMIT = 5;
export const CODE_FAIL_CAP = 10;
export const MAX_SESSIONS = 4;
export const SESSION_IDLE_MS = 1_800_000;
export const MAX_FAIL_RECORDS = 256;
/**
 * Codes read while code entry is locked, between two fresh offers the game
 * takes: one per address that sent no wrong code since, so that strangers who
 * lock every offer cannot keep the player out, while guessing stays bounded.
 * A /24 has fewer other hosts than this, so there no number of strangers
 * uses them up.
 */
export const MAX_LOCKED_CODE_READS = 256;

const KEY_BYTES = 16;
const TOKEN_BYTES = 32;
const MIN_TOKEN_CHARS = 40;
const MAX_TOKEN_CHARS = 64;

export const REAL_DEPS: PairingDeps = Object.freeze({
  now: () => Date.now(),
  randomBytes: (n: number) => randomBytes(n),
  randomCode: () => String(randomInt(0, 1_000_000)).padStart(6, '0'),
});

/** The six digits of what the player typed, blanks and hyphens dropped; undefined unless exactly six remain. */
export function normalizeCode(s: string): string | undefined {
  const digits = s.replace(/[\s-]/g, '');
  return /^[0-9]{6}$/.test(digits) ? digits : undefined;
}

/** The trimmed text when it is a 22-character base64url key. */
export function normalizeKey(s: string): string | undefined {
  const key = s.trim();
  return /^[A-Za-z0-9_-]{22}$/.test(key) ? key : undefined;
}

/** Constant-time equality of two texts' UTF-8 bytes. */
export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

function systemOf(ua: string): string {
  if (ua.includes('iPhone') || ua.includes('iPad')) return 'iPhone';
  if (ua.includes('Android')) return 'Android';
  if (ua.includes('Windows')) return 'Windows';
  if (ua.includes('Macintosh')) return 'Mac';
  if (ua.includes('Linux')) return 'Linux';
  return 'Phone';
}

function browserOf(ua: string): string | undefined {
  if (ua.includes('Edg/')) return 'Edge';
  if (ua.includes('OPR/')) return 'Opera';
  if (ua.includes('Firefox/')) return 'Firefox';
  if (ua.includes('Chrome/') || ua.includes('CriOS')) return 'Chrome';
  if (ua.includes('Safari/')) return 'Safari';
  return undefined;
}

/** A few words naming the phone's system and browser, for the game's list of phones. */
export function phoneLabel(ua: string | undefined): string {
  const text = ua ?? '';
  const browser = browserOf(text);
  const system = systemOf(text);
  return browser ? `${system} ${browser}` : system;
}

interface SessionRecord {
  readonly session: PhoneSession;
  idleSince: number | undefined;
}

interface FailureRecord {
  times: number[];
  blockedUntil: number;
}

/**
 * Pairing is open only while the game's phone screen keeps asserting it; an
 * opening not re-asserted within `OPEN_LAPSE_MS` lapses, so a crashed page
 * never leaves a live code behind. Sessions outlive the opening.
 */
export class Pairing {
  private offerNow: PairingOffer | undefined;
  private openUntil = 0;
  private codeFails = 0;
  private nextId = 1;
  private readonly sessions = new Map<string, SessionRecord>();
  private readonly failures = new Map<string, FailureRecord>();
  /**
   * Addresses that had a wrong code read since the game last took a fresh
   * offer. While code entry is locked their codes are not read; every other
   * address still has one read, until `MAX_LOCKED_CODE_READS` were spent.
   * Bounded by the codes read: at most `CODE_FAIL_CAP` per offer and the
   * locked reads.
   */
  private readonly wrongSinceTaken = new Set<string>();
  private lockedReads = 0;

  constructor(private readonly deps: PairingDeps = REAL_DEPS) {}

  get isOpen(): boolean {
    if (!this.offerNow) return false;
    if (this.deps.now() >= this.openUntil) {
      this.offerNow = undefined;
      return false;
    }
    return true;
  }

  get codeLocked(): boolean {
    return this.codeFails >= CODE_FAIL_CAP;
  }

  /** Opens pairing or extends the opening; the key and code shown stay the same while an offer exists. */
  open(): PairingOffer | undefined {
    this.openUntil = this.deps.now() + OPEN_LAPSE_MS;
    if (!this.offerNow) this.reissue();
    return this.offer();
  }

  close(): void {
    this.offerNow = undefined;
    this.openUntil = 0;
  }

  /**
   * A fresh key and code while open, taken by the game (its new-code control,
   * or a phone screen that opens): code entry reopens for every address,
   * including those that sent wrong codes before.
   */
  reissue(): PairingOffer | undefined {
    this.wrongSinceTaken.clear();
    this.lockedReads = 0;
    return this.replaceOffer();
  }

  /** A new offer, which takes codes again; on expiry and after a pairing, without the game asking. */
  private replaceOffer(): PairingOffer | undefined {
    this.codeFails = 0;
    const now = this.deps.now();
    if (!this.offerNow && this.openUntil <= now) return undefined;
    this.offerNow = Object.freeze({
      key: Buffer.from(this.deps.randomBytes(KEY_BYTES)).toString('base64url'),
      code: this.deps.randomCode(),
      expiresAt: now + OFFER_TTL_MS,
    });
    return this.offerNow;
  }

  /** The offer to show; an expired one is replaced first, so the screen never shows a dead code. */
  offer(): PairingOffer | undefined {
    if (!this.isOpen || !this.offerNow) return undefined;
    if (this.deps.now() >= this.offerNow.expiresAt) this.replaceOffer();
    return this.offerNow;
  }

  tryPair(ip: string, secret: string, userAgent: string | undefined): PairResult {
    this.expireIdle();
    const now = this.deps.now();
    const record = this.failures.get(ip);
    if (record && record.blockedUntil > now) {
      return { ok: false, reason: 'blocked', retryAfterS: Math.ceil((record.blockedUntil - now) / 1000) };
    }
    const offer = this.offer();
    if (!offer) return { ok: false, reason: 'closed' };
    if (this.sessions.size >= MAX_SESSIONS) return { ok: false, reason: 'full' };
    const code = normalizeCode(secret);
    const key = code === undefined ? normalizeKey(secret) : undefined;
    if (code !== undefined && !this.readsCode(ip)) {
      // Unread, so it proves nothing and costs the address nothing: a player
      // whose right code meets a lock must not be blocked for trying. Telling
      // it apart from a wrong code lets the phone say what helps instead.
      return { ok: false, reason: 'locked' };
    }
    const matches = code !== undefined ? safeEqual(code, offer.code) : key !== undefined && safeEqual(key, offer.key);
    if (!matches) {
      this.recordFailure(ip, now);
      if (code !== undefined) {
        this.codeFails += 1;
        this.wrongSinceTaken.add(ip);
      }
      return { ok: false, reason: 'bad' };
    }
    this.failures.delete(ip);
    const token = Buffer.from(this.deps.randomBytes(TOKEN_BYTES)).toString('base64url');
    const session: PhoneSession = Object.freeze({ id: this.nextId++, ip, label: phoneLabel(userAgent), since: now });
    this.sessions.set(token, { session, idleSince: now });
    this.replaceOffer();
    return { ok: true, token, session };
  }

  /**
   * Whether a code from this address is read now, spending a locked read
   * when code entry is locked. Strangers can always lock an offer, so the
   * lock alone must not keep out an address that sent no wrong code since
   * the game took a fresh offer: a player who typed one wrong code needs
   * just the next code the game takes.
   */
  private readsCode(ip: string): boolean {
    if (!this.codeLocked) return true;
    if (this.wrongSinceTaken.has(ip) || this.lockedReads >= MAX_LOCKED_CODE_READS) return false;
    this.lockedReads += 1;
    return true;
  }

  private recordFailure(ip: string, now: number): void {
    let record = this.failures.get(ip);
    if (!record) {
      record = { times: [], blockedUntil: 0 };
      this.failures.set(ip, record);
    }
    record.times = record.times.filter((t) => now - t < IP_FAIL_WINDOW_MS);
    record.times.push(now);
    if (record.times.length >= IP_FAIL_LIMIT) {
      record.blockedUntil = now + IP_BLOCK_MS;
      record.times = [];
    }
    if (this.failures.size > MAX_FAIL_RECORDS) {
      for (const [address, r] of this.failures) {
        if (r.blockedUntil <= now && r.times.every((t) => now - t >= IP_FAIL_WINDOW_MS)) this.failures.delete(address);
      }
    }
  }

  blocked(ip: string): boolean {
    const record = this.failures.get(ip);
    return record !== undefined && record.blockedUntil > this.deps.now();
  }

  private isIdleExpired(record: SessionRecord, now: number): boolean {
    return record.idleSince !== undefined && now - record.idleSince >= SESSION_IDLE_MS;
  }

  session(token: string | undefined): PhoneSession | undefined {
    if (token === undefined || token.length < MIN_TOKEN_CHARS || token.length > MAX_TOKEN_CHARS) return undefined;
    const record = this.sessions.get(token);
    if (!record) return undefined;
    if (this.isIdleExpired(record, this.deps.now())) {
      this.sessions.delete(token);
      return undefined;
    }
    return record.session;
  }

  list(): PhoneSession[] {
    this.expireIdle();
    return [...this.sessions.values()].map((r) => r.session);
  }

  private recordOf(id: number): SessionRecord | undefined {
    for (const record of this.sessions.values()) if (record.session.id === id) return record;
    return undefined;
  }

  /** Tells whether the phone now has an open stream; its idle clock starts when the last one closes. */
  setLive(id: number, live: boolean): void {
    const record = this.recordOf(id);
    if (!record) return;
    if (live) record.idleSince = undefined;
    else record.idleSince ??= this.deps.now();
  }

  idleSince(id: number): number | undefined {
    return this.recordOf(id)?.idleSince;
  }

  /** Signs out phones that had no open stream for `SESSION_IDLE_MS`; their ids. */
  expireIdle(): number[] {
    const now = this.deps.now();
    const expired: number[] = [];
    for (const [token, record] of this.sessions) {
      if (!this.isIdleExpired(record, now)) continue;
      this.sessions.delete(token);
      expired.push(record.session.id);
    }
    return expired;
  }

  revoke(id: number): boolean {
    for (const [token, record] of this.sessions) {
      if (record.session.id !== id) continue;
      this.sessions.delete(token);
      return true;
    }
    return false;
  }

  revokeAll(): void {
    this.sessions.clear();
  }
}
