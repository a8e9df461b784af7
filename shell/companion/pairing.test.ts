/*
 * Runs the Pairing state machine against a hand-moved clock and predictable randomness, checking
 * how a phone trades a short code or a longer key for a session token. Tests mostly follow one
 * path: open pairing, read the current offer, try a secret from some address, then inspect the
 * result, the sessions or the lock state. Time passes only through the fake clock, so expiries and
 * blocks can be probed to the millisecond. A successful pairing replaces the offer, so tests fetch
 * the offer again before each further attempt. Two tests use the real random source to check its
 * format and variety.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CODE_FAIL_CAP,
  IP_BLOCK_MS,
  MAX_LOCKED_CODE_READS,
  OFFER_TTL_MS,
  Pairing,
  REAL_DEPS,
  SESSION_IDLE_MS,
  normalizeCode,
  normalizeKey,
  phoneLabel,
  safeEqual,
} from './pairing.js';
import type { PairingDeps, PairResult } from './types.js';

/** A clock moved by hand and randomness that counts, so every offer and token differs predictably. */
function fakeDeps(): PairingDeps & { advance(ms: number): void } {
  let now = 1_700_000_000_000;
  let counter = 0;
  let codes = 100000;
  return {
    now: () => now,
    advance: (ms) => {
      now += ms;
    },
    // Buffer.alloc keeps only the low byte of the fill value, so outputs differ for 256 calls and
    // then repeat. The counter moves on each call, whatever the caller wants the bytes for.
    randomBytes: (n) => {
      counter += 1;
      return Buffer.alloc(n, counter);
    },
    // Post-increment makes the first code 100000 and the next 100001, which keeps six digits for
    // far more offers than a test draws.
    randomCode: () => String(codes++),
  };
}

/**
 * Hands back the same deps the Pairing holds, so advancing them moves the clock that the pairing
 * reads.
 */
function openPairing(): { pairing: Pairing; deps: ReturnType<typeof fakeDeps> } {
  const deps = fakeDeps();
  const pairing = new Pairing(deps);
  pairing.open();
  return { pairing, deps };
}

/**
 * Asserts success and unwraps the token. The JSON message shows the refusal reason when a pairing
 * fails unexpectedly; the empty string merely satisfies the type checker, since the assertion has
 * thrown by then.
 */
function paired(result: PairResult): string {
  assert.equal(result.ok, true, JSON.stringify(result));
  return result.ok ? result.token : '';
}

test('codes lose blanks and hyphens; keys are trimmed base64url of 22 characters', () => {
  // The last row holds six Arabic-Indic digits: they are digits in Unicode, but only ASCII 0-9 may
  // pass.
  const codes: [string, string | undefined][] = [
    ['482913', '482913'],
    ['482 913', '482913'],
    ['482-913', '482913'],
    [' 48 29-13 ', '482913'],
    ['48291', undefined],
    ['4829130', undefined],
    ['48291a', undefined],
    ['٤٨٢٩١٣', undefined],
  ];
  for (const [input, expected] of codes) assert.equal(normalizeCode(input), expected, input);
  const key = 'AbCdEfGhIjKlMnOpQr-_09';
  assert.equal(normalizeKey(` ${key}\n`), key);
  assert.equal(normalizeKey(key.slice(1)), undefined);
  assert.equal(normalizeKey(`${key}A`), undefined);
  // Still 22 characters long, so the length cannot be what refuses it: plus belongs to standard
  // base64, while base64url uses hyphen and underscore.
  assert.equal(normalizeKey(`${key.slice(1)}+`), undefined);
  assert.equal(safeEqual('abc', 'abc'), true);
  assert.equal(safeEqual('abc', 'abd'), false);
  // As a single code point, é takes two bytes in UTF-8, the same byte length as 'ee'. A comparison
  // that mixes up character and byte lengths would go wrong here.
  assert.equal(safeEqual('é', 'ee'), false);
});

test('phone labels name system and browser in a fixed order', () => {
  // User agents carry each other's names, so the order of checks decides the label. Edge and Opera
  // also say Chrome and Safari, Chrome also says Safari, Android also says Linux, and iPhones say
  // "like Mac OS X". An iPad is labelled iPhone, a system without a known browser stands alone,
  // and anything unknown becomes Phone.
  const cases: [string | undefined, string][] = [
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1', 'iPhone Safari'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) CriOS/120.0 Mobile Safari/604.1', 'iPhone Chrome'],
    ['Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36', 'Android Chrome'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36 Edg/120.0', 'Windows Edge'],
    ['Mozilla/5.0 (Linux; Android 14) Chrome/120.0 Safari/537.36 OPR/80.0', 'Android Opera'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14.0; rv:121.0) Gecko/20100101 Firefox/121.0', 'Mac Firefox'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Linux'],
    ['curl/8.0', 'Phone'],
    ['', 'Phone'],
    [undefined, 'Phone'],
  ];
  for (const [ua, expected] of cases) assert.equal(phoneLabel(ua), expected, String(ua));
});

test('the real randomness gives six-digit codes and 22-character keys', () => {
  const pairing = new Pairing(REAL_DEPS);
  const offer = pairing.open();
  // If open returned no offer, the empty fallback would fail the pattern instead of slipping
  // through.
  assert.match(offer?.code ?? '', /^[0-9]{6}$/);
  assert.match(offer?.key ?? '', /^[A-Za-z0-9_-]{22}$/);
});

test('the real randomness gives codes, keys and tokens that differ from one offer to the next', () => {
  const codes = new Set<string>();
  const keys = new Set<string>();
  const tokens = new Set<string>();
  for (let n = 0; n < 200; n++) {
    // A new Pairing per round keeps the four-phone limit and the per-address failure record from
    // building up over 200 pairings from one address.
    const pairing = new Pairing(REAL_DEPS);
    const offer = pairing.open();
    codes.add(offer?.code ?? '');
    keys.add(offer?.key ?? '');
    tokens.add(paired(pairing.tryPair('10.0.0.9', offer?.key ?? '', undefined)));
  }
  // A million codes: 200 draws repeat one now and then, never dozens.
  assert.ok(codes.size >= 180, `${codes.size} different codes`);
  assert.equal(keys.size, 200);
  assert.equal(tokens.size, 200);
});

test('a closed pairing has no offer and answers "closed"; opening keeps the offer until it expires', () => {
  const deps = fakeDeps();
  const pairing = new Pairing(deps);
  assert.equal(pairing.isOpen, false);
  assert.equal(pairing.offer(), undefined);
  assert.equal(pairing.reissue(), undefined);
  // 100000 is the code the fake would hand out first, yet the answer is "closed" and not "bad":
  // the state is checked ahead of the secret.
  assert.deepEqual(pairing.tryPair('10.0.0.2', '100000', undefined), { ok: false, reason: 'closed' });
  const first = pairing.open();
  assert.ok(first);
  deps.advance(60_000);
  // Strict equal compares objects by identity, so this demands the very same offer object, not one
  // with equal fields.
  assert.equal(pairing.open(), first, 're-asserting keeps the key and code shown');
  // Together with the earlier minute this lands exactly OFFER_TTL_MS after the offer was made.
  deps.advance(OFFER_TTL_MS - 60_000);
  const renewed = pairing.offer();
  assert.notEqual(renewed?.code, first.code);
  assert.notEqual(renewed?.key, first.key);
  pairing.close();
  assert.equal(pairing.offer(), undefined);
  assert.equal(pairing.isOpen, false);
});

test('an opening that is not re-asserted lapses after 90 s, counted from the last assertion', () => {
  const { pairing, deps } = openPairing();
  const offer = pairing.offer();
  // The limit is exclusive: open at 89,999 ms, closed at 90,000. Advancing the fake clock triggers
  // no callback, so the pairing has to work out the lapse from now() when asked.
  deps.advance(89_999);
  assert.equal(pairing.isOpen, true);
  deps.advance(1);
  assert.equal(pairing.isOpen, false);
  assert.deepEqual(pairing.tryPair('10.0.0.2', offer?.code ?? '', undefined), { ok: false, reason: 'closed' });

  const reopened = pairing.open();
  deps.advance(45_000);
  assert.equal(pairing.open(), reopened);
  // 45,000 + 89,999 = 134,999 ms after reopening. Getting the same offer back also requires
  // OFFER_TTL_MS to be longer than that, or a replacement would appear here.
  deps.advance(89_999);
  assert.equal(pairing.offer(), reopened, 'the assertion at 45 s holds it open until 135 s');
  deps.advance(1);
  assert.equal(pairing.offer(), undefined);
});

test('the code and the key each pair one phone; a pairing replaces the offer', () => {
  const { pairing, deps } = openPairing();
  const first = pairing.offer();
  assert.ok(first);
  // Sends 100000 as " 100-000", which shows that tryPair normalises what the player types before
  // comparing.
  const token = paired(pairing.tryPair('10.0.0.2', ` ${first.code.slice(0, 3)}-${first.code.slice(3)}`, 'x Android y'));
  // 43 characters is the unpadded base64url length of 32 bytes: 256 bits at 6 bits per character,
  // rounded up.
  assert.equal(token.length, 43);
  const second = pairing.offer();
  assert.notEqual(second?.code, first.code);
  assert.deepEqual(pairing.tryPair('10.0.0.3', first.code, undefined), { ok: false, reason: 'bad' });
  deps.advance(5);
  paired(pairing.tryPair('10.0.0.3', second?.key ?? '', undefined));
  assert.deepEqual(
    pairing.list().map((s) => [s.id, s.ip, s.label]),
    [
      [1, '10.0.0.2', 'Android'],
      [2, '10.0.0.3', 'Phone'],
    ],
  );
  assert.equal(pairing.session(token)?.id, 1);
});

test('five failures from one address block it for a minute, before anything else is looked at', () => {
  const { pairing, deps } = openPairing();
  // Malformed input counts towards the block on its address, although it does not count towards
  // the lock on the code.
  for (let i = 0; i < 5; i++) assert.equal(pairing.tryPair('10.0.0.9', 'nonsense', undefined).ok, false);
  assert.equal(pairing.blocked('10.0.0.9'), true);
  const right = pairing.offer()?.code ?? '';
  assert.deepEqual(pairing.tryPair('10.0.0.9', right, undefined), { ok: false, reason: 'blocked', retryAfterS: 60 });
  deps.advance(20_500);
  // 39.5 s remain and are rounded up to 40, so a phone that waits as told does not come back too
  // early.
  assert.deepEqual(pairing.tryPair('10.0.0.9', right, undefined), { ok: false, reason: 'blocked', retryAfterS: 40 });
  // The refused attempts left the offer untouched, so another address can still use the same code.
  paired(pairing.tryPair('10.0.0.10', right, undefined));
  // Reaches the exact end of the block. The two attempts refused meanwhile did not extend it.
  deps.advance(IP_BLOCK_MS - 20_500);
  assert.equal(pairing.blocked('10.0.0.9'), false);
  paired(pairing.tryPair('10.0.0.9', pairing.offer()?.code ?? '', undefined));
});

test('a blocked address stays blocked however many other addresses fail meanwhile', () => {
  const { pairing } = openPairing();
  for (let i = 0; i < 5; i++) pairing.tryPair('10.0.0.9', 'x', undefined);
  assert.equal(pairing.blocked('10.0.0.9'), true);
  // More addresses with a failure on record than are ever kept, each within its window.
  for (let n = 0; n < 300; n++) pairing.tryPair(`10.1.${n >> 8}.${n & 255}`, 'x', undefined);
  assert.equal(pairing.blocked('10.0.0.9'), true);
  assert.equal(pairing.tryPair('10.0.0.9', pairing.offer()?.code ?? '', undefined).ok, false);
});

test('failures older than the window do not count towards a block', () => {
  const { pairing, deps } = openPairing();
  for (let i = 0; i < 4; i++) pairing.tryPair('10.0.0.9', 'x', undefined);
  // The four earlier failures are now exactly 60 s old and already outside the window, so the next
  // one counts as the first and not as the fifth.
  deps.advance(60_000);
  pairing.tryPair('10.0.0.9', 'x', undefined);
  assert.equal(pairing.blocked('10.0.0.9'), false);
});

test('ten wrong codes lock code entry for the addresses that sent them, while the key still pairs; a new offer reopens it', () => {
  const { pairing } = openPairing();
  const offer = pairing.offer();
  assert.ok(offer);
  const wrong = offer.code === '999999' ? '999998' : '999999';
  // Each guess comes from its own address, so the lock on the code is reached without any address
  // hitting its five-failure block.
  for (let i = 0; i < CODE_FAIL_CAP; i++) {
    pairing.tryPair(`10.0.1.${i}`, wrong, undefined);
    pairing.tryPair(`10.0.2.${i}`, '12345', undefined);
  }
  assert.equal(pairing.codeLocked, true);
  assert.deepEqual(pairing.tryPair('10.0.1.1', offer.code, undefined), { ok: false, reason: 'locked' }, 'the phone is told why');
  paired(pairing.tryPair('10.0.3.2', offer.key, undefined));
  assert.equal(pairing.codeLocked, false);
  paired(pairing.tryPair('10.0.1.1', pairing.offer()?.code ?? '', undefined));
});

/** Lets the offer run out while the screen keeps asserting pairing, so it is replaced without the game asking. */
function outliveOffer(pairing: Pairing, deps: ReturnType<typeof fakeDeps>): void {
  // Steps of 60 s stay below the 90 s lapse, so each open() arrives in time, and the loop ends
  // once at least OFFER_TTL_MS has passed.
  for (let waited = 0; waited < OFFER_TTL_MS; waited += 60_000) {
    deps.advance(60_000);
    pairing.open();
  }
}

/** The guesser of a real attack: wrong codes from addresses it never used before, until the offer is locked. */
function lockWithFreshAddresses(pairing: Pairing, unused: string[]): void {
  const right = pairing.offer()?.code ?? '';
  const wrong = right === '999999' ? '999998' : '999999';
  // shift() consumes the caller's array, so repeated calls with the same array never reuse an
  // address. Every guess up to and including the one that locks must answer "bad".
  while (!pairing.codeLocked) {
    const ip = unused.shift();
    assert.ok(ip, 'addresses left');
    assert.deepEqual(pairing.tryPair(ip, wrong, undefined), { ok: false, reason: 'bad' });
  }
}

test('strangers who lock every offer from fresh addresses never keep out a player who sent no wrong code', () => {
  const { pairing, deps } = openPairing();
  const unused = Array.from({ length: 200 }, (_, i) => `10.0.${7 + Math.floor(i / 100)}.${i % 100}`);
  const player = '10.0.9.9';
  for (let offer = 0; offer < 3; offer++) {
    if (offer > 0) pairing.reissue();
    lockWithFreshAddresses(pairing, unused);
    assert.equal(pairing.codeLocked, true, `offer ${offer} is locked`);
    // The offer is locked, but this address has no wrong code on record, so its right code is
    // still read.
    paired(pairing.tryPair(player, pairing.offer()?.code ?? '', undefined));
    pairing.revokeAll();
    deps.advance(1000);
  }
});

test("one wrong code keeps the player's codes out of locked offers only until the game takes a fresh one, and never blocks them", () => {
  const { pairing, deps } = openPairing();
  const player = '10.0.9.9';
  const unused = Array.from({ length: 100 }, (_, i) => `10.0.7.${i}`);
  const typo = pairing.offer()?.code === '999999' ? '999998' : '999999';
  assert.deepEqual(pairing.tryPair(player, typo, undefined), { ok: false, reason: 'bad' });
  lockWithFreshAddresses(pairing, unused);
  // Eight tries exceed the five failures that would block an address, so the blocked check below
  // can tell refusals from failures.
  for (let i = 0; i < 8; i++) {
    assert.deepEqual(pairing.tryPair(player, pairing.offer()?.code ?? '', undefined), { ok: false, reason: 'locked' }, `try ${i}`);
  }
  assert.equal(pairing.blocked(player), false, 'refused right codes are not failures');
  // An offer replaced on expiry, locked again, still knows the typo.
  const before = pairing.offer()?.code;
  outliveOffer(pairing, deps);
  assert.notEqual(pairing.offer()?.code, before);
  lockWithFreshAddresses(pairing, unused);
  assert.deepEqual(pairing.tryPair(player, pairing.offer()?.code ?? '', undefined), { ok: false, reason: 'locked' });
  // Unlike replacement on expiry, reissue() forgets who sent wrong codes, so the player counts as
  // a newcomer even after this offer is locked as well.
  pairing.reissue();
  lockWithFreshAddresses(pairing, unused);
  paired(pairing.tryPair(player, pairing.offer()?.code ?? '', undefined));
});

test('between two fresh offers the game takes, codes are read at most ten per offer and once per other address', () => {
  const { pairing, deps } = openPairing();
  const addresses = Array.from({ length: 400 }, (_, i) => `10.1.${Math.floor(i / 200)}.${i % 200}`);
  let read = 0;
  // Every address guesses again and again across offers replaced on expiry.
  for (let offer = 0; offer < 3; offer++) {
    const right = pairing.offer()?.code ?? '';
    const wrong = right === '999999' ? '999998' : '999999';
    for (const ip of addresses) {
      for (let i = 0; i < 3; i++) {
        const result = pairing.tryPair(ip, wrong, undefined);
        // "bad" means the code was compared, "locked" that it was not. In the first offer,
        // addresses 0 to 2 use nine reads and address 3 the tenth; after that each new address
        // gets one read until MAX_LOCKED_CODE_READS runs out.
        if (!result.ok && result.reason === 'bad') read += 1;
      }
    }
    outliveOffer(pairing, deps);
  }
  // The locked reads are added once, not per offer: that budget spans offers replaced on expiry,
  // while each new offer brings its own ten.
  assert.equal(read, 3 * CODE_FAIL_CAP + MAX_LOCKED_CODE_READS);
});

test('guessers of an offer that was never locked keep code entry on the next one', () => {
  const { pairing } = openPairing();
  const first = pairing.offer()?.code ?? '';
  assert.deepEqual(pairing.tryPair('10.0.6.1', first === '999999' ? '999998' : '999999', undefined), { ok: false, reason: 'bad' });
  pairing.reissue();
  paired(pairing.tryPair('10.0.6.1', pairing.offer()?.code ?? '', undefined));
});

test('malformed secrets fail without counting as wrong codes', () => {
  const { pairing } = openPairing();
  // Twenty addresses, twice the code cap, alternate between seven and five digits; none fails
  // twice, so no address block interferes.
  for (let i = 0; i < 20; i++) pairing.tryPair(`10.0.4.${i}`, i % 2 ? '12345' : '1234567', undefined);
  assert.equal(pairing.codeLocked, false);
});

test('a fifth phone is refused until one of four goes', () => {
  const { pairing } = openPairing();
  for (let i = 1; i <= 4; i++) paired(pairing.tryPair(`10.0.0.${i}`, pairing.offer()?.code ?? '', undefined));
  assert.deepEqual(pairing.tryPair('10.0.0.5', pairing.offer()?.code ?? '', undefined), { ok: false, reason: 'full' });
  assert.equal(pairing.revoke(2), true);
  assert.equal(pairing.revoke(2), false);
  paired(pairing.tryPair('10.0.0.5', pairing.offer()?.code ?? '', undefined));
  // The new phone gets id 5: the freed id 2 is not reused, and the attempt refused as full used up
  // no id.
  assert.deepEqual(
    pairing.list().map((s) => s.id),
    [1, 3, 4, 5],
  );
});

test('idle phones are signed out 30 minutes after their last stream closed, live ones never', () => {
  const { pairing, deps } = openPairing();
  const idle = paired(pairing.tryPair('10.0.0.1', pairing.offer()?.code ?? '', undefined));
  const live = paired(pairing.tryPair('10.0.0.2', pairing.offer()?.code ?? '', undefined));
  const liveId = pairing.session(live)?.id ?? 0;
  pairing.setLive(liveId, true);
  assert.equal(pairing.idleSince(liveId), undefined);
  deps.advance(SESSION_IDLE_MS - 1);
  assert.ok(pairing.session(idle));
  // The lookup one millisecond earlier did not renew the session, so reading a session is no sign
  // of activity.
  deps.advance(1);
  assert.equal(pairing.session(idle), undefined, 'never opened a stream: idle since pairing');
  deps.advance(SESSION_IDLE_MS * 3);
  // The idle phone is not reported here because the failed lookup above had already dropped it.
  // The live one stays although the opening itself lapsed long ago.
  assert.deepEqual(pairing.expireIdle(), []);
  const closedAt = deps.now();
  pairing.setLive(liveId, false);
  deps.advance(1000);
  pairing.setLive(liveId, false);
  assert.equal(pairing.idleSince(liveId), closedAt, 'the idle clock starts once');
  // 1,000 ms have passed since the stream closed, so this reaches exactly SESSION_IDLE_MS from
  // closedAt. Had the second setLive restarted the clock, the session would survive.
  deps.advance(SESSION_IDLE_MS - 1000);
  assert.deepEqual(pairing.expireIdle(), [liveId]);
  assert.deepEqual(pairing.list(), []);
});

test('tokens outside 40 to 64 characters are refused before lookup', () => {
  const { pairing } = openPairing();
  const token = paired(pairing.tryPair('10.0.0.1', pairing.offer()?.code ?? '', undefined));
  // 39 and 65 sit just outside the allowed lengths. The token with an extra x has 44 characters,
  // so it passes the length check and must fail on lookup.
  for (const bad of [undefined, '', 'x'.repeat(39), 'x'.repeat(65), `${token}x`]) assert.equal(pairing.session(bad), undefined);
  pairing.revokeAll();
  assert.equal(pairing.session(token), undefined);
});
