/*
 * Exercises Pairing directly, without a server, on a clock moved by hand and with predictable
 * codes and keys. Most tests open a pairing, take the code or key from the current offer, and pass
 * it to tryPair() under made-up addresses. A successful pairing replaces the offer, so the code is
 * read again before each further pairing. Time moves only through advance(), which lets the tests
 * stand exactly on the limits for blocks, lapses and idle phones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CODE_FAIL_CAP,
  IP_BLOCK_MS,
  OFFER_TTL_MS,
  OPEN_LAPSE_MS,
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
    randomBytes: (n) => {
      counter += 1;
      // The n bytes all have the value of the counter, so the first call gives ones and the second
      // twos. A byte wraps at 256, far beyond the number of calls a test makes.
      return Buffer.alloc(n, counter);
    },
    // Codes run 100000, 100001 and so on, which keeps them at six digits and well away from the
    // 999999 used as a wrong code.
    randomCode: () => String(codes++),
  };
}

function openPairing(): { pairing: Pairing; deps: ReturnType<typeof fakeDeps> } {
  const deps = fakeDeps();
  const pairing = new Pairing(deps);
  // The opening starts at the clock's first instant, so a test that advances 90 s or more in total
  // must call open() again to keep pairing.
  pairing.open();
  return { pairing, deps };
}

function paired(result: PairResult): string {
  assert.equal(result.ok, true, JSON.stringify(result));
  // The assertion does not narrow the union for the compiler, so the check is repeated to reach
  // the token.
  return result.ok ? result.token : '';
}

test('codes lose blanks and hyphens; keys are trimmed base64url of 22 characters', () => {
  // Only separators are forgiven. The last row holds six Arabic-Indic digits, which are digits in
  // Unicode but not in a code.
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
  // Still 22 characters long, so only the alphabet can refuse it: "+" belongs to plain base64, not
  // to base64url.
  assert.equal(normalizeKey(`${key.slice(1)}+`), undefined);
  assert.equal(safeEqual('abc', 'abc'), true);
  assert.equal(safeEqual('abc', 'abd'), false);
  // "é" is one character but two bytes in UTF-8, the same byte length as "ee", so the answer must
  // come from comparing the content.
  assert.equal(safeEqual('é', 'ee'), false);
});

test('phone labels name system and browser in a fixed order', () => {
  // The strings overlap: Edge and Opera also name Chrome and Safari, and Android also names Linux.
  // The more specific name has to win, and an iPad counts as an iPhone.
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
  assert.match(offer?.code ?? '', /^[0-9]{6}$/);
  assert.match(offer?.key ?? '', /^[A-Za-z0-9_-]{22}$/);
});

test('a closed pairing has no offer and answers "closed"; opening keeps the offer until it expires', () => {
  const deps = fakeDeps();
  const pairing = new Pairing(deps);
  assert.equal(pairing.isOpen, false);
  assert.equal(pairing.offer(), undefined);
  assert.equal(pairing.reissue(), undefined);
  // 100000 is the first code the fake randomness would hand out, and it is still answered "closed"
  // because no offer has been made.
  assert.deepEqual(pairing.tryPair('10.0.0.2', '100000', undefined), { ok: false, reason: 'closed' });
  const first = pairing.open();
  assert.ok(first);
  deps.advance(60_000);
  assert.equal(pairing.open(), first, 're-asserting keeps the key and code shown');
  // Brings the first offer to exactly OFFER_TTL_MS of age. The re-assertion at 60 s prolongs the
  // opening but not the life of its code and key.
  deps.advance(OFFER_TTL_MS - 60_000);
  const renewed = pairing.offer();
  assert.notEqual(renewed?.code, first.code);
  assert.notEqual(renewed?.key, first.key);
  pairing.close();
  assert.equal(pairing.offer(), undefined);
  assert.equal(pairing.isOpen, false);
});

test('an opening that is not re-asserted lapses after 90 s', () => {
  const { pairing, deps } = openPairing();
  const offer = pairing.offer();
  // The limit itself counts as lapsed: still open at 89,999 ms, closed at 90,000 ms.
  deps.advance(OPEN_LAPSE_MS - 1);
  assert.equal(pairing.isOpen, true);
  deps.advance(1);
  assert.equal(pairing.isOpen, false);
  assert.deepEqual(pairing.tryPair('10.0.0.2', offer?.code ?? '', undefined), { ok: false, reason: 'closed' });
});

test('the code and the key each pair one phone; a pairing replaces the offer', () => {
  const { pairing, deps } = openPairing();
  const first = pairing.offer();
  assert.ok(first);
  const token = paired(pairing.tryPair('10.0.0.2', ` ${first.code.slice(0, 3)}-${first.code.slice(3)}`, 'x Android y'));
  // 43 characters is the length of 32 bytes in base64url without padding.
  assert.equal(token.length, 43);
  const second = pairing.offer();
  assert.notEqual(second?.code, first.code);
  // The used code is answered "bad" and not "closed", since pairing stays open with a new offer.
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
  // Malformed secrets count against the address, even though they are not counted as wrong codes
  // against the offer.
  for (let i = 0; i < 5; i++) assert.equal(pairing.tryPair('10.0.0.9', 'nonsense', undefined).ok, false);
  assert.equal(pairing.blocked('10.0.0.9'), true);
  const right = pairing.offer()?.code ?? '';
  assert.deepEqual(pairing.tryPair('10.0.0.9', right, undefined), { ok: false, reason: 'blocked', retryAfterS: 60 });
  // 39.5 s of the minute are left, and the wait is rounded up to 40 so that a phone does not come
  // back too early.
  deps.advance(20_500);
  assert.deepEqual(pairing.tryPair('10.0.0.9', right, undefined), { ok: false, reason: 'blocked', retryAfterS: 40 });
  // Another address can use the same code meanwhile. That replaces the offer, so the blocked
  // address needs a freshly read code afterwards.
  paired(pairing.tryPair('10.0.0.10', right, undefined));
  deps.advance(IP_BLOCK_MS - 20_500);
  assert.equal(pairing.blocked('10.0.0.9'), false);
  paired(pairing.tryPair('10.0.0.9', pairing.offer()?.code ?? '', undefined));
});

test('failures older than the window do not count towards a block', () => {
  const { pairing, deps } = openPairing();
  for (let i = 0; i < 4; i++) pairing.tryPair('10.0.0.9', 'x', undefined);
  // The first four failures are now exactly 60 s old and no longer count, which leaves the fifth
  // alone in the window.
  deps.advance(60_000);
  pairing.tryPair('10.0.0.9', 'x', undefined);
  assert.equal(pairing.blocked('10.0.0.9'), false);
});

test('ten wrong codes lock code entry while the key still pairs; a new offer reopens it', () => {
  const { pairing } = openPairing();
  const offer = pairing.offer();
  assert.ok(offer);
  const wrong = offer.code === '999999' ? '999998' : '999999';
  // Each try comes from a new address, so the per-address block never steps in and the lock can
  // only come from the offer's own count of wrong codes.
  for (let i = 0; i < CODE_FAIL_CAP; i++) {
    pairing.tryPair(`10.0.1.${i}`, wrong, undefined);
    pairing.tryPair(`10.0.2.${i}`, '12345', undefined);
  }
  assert.equal(pairing.codeLocked, true);
  assert.deepEqual(pairing.tryPair('10.0.3.1', offer.code, undefined), { ok: false, reason: 'locked' }, 'the phone is told why');
  paired(pairing.tryPair('10.0.3.2', offer.key, undefined));
  // Pairing by key replaced the offer, and the lock went with the old one. The address refused
  // above may then use the new code, as it had guessed nothing.
  assert.equal(pairing.codeLocked, false);
  paired(pairing.tryPair('10.0.3.1', pairing.offer()?.code ?? '', undefined));
});

test('the addresses that locked code entry cannot lock the next offer, nor guess it', () => {
  const { pairing, deps } = openPairing();
  const lockers = ['10.0.5.1', '10.0.5.2', '10.0.5.3'];
  const wrongFor = (code: string | undefined): string => (code === '999999' ? '999998' : '999999');
  // Four wrong codes each stay under the per-address block; ten in all lock the offer.
  for (let i = 0; i < CODE_FAIL_CAP; i++) pairing.tryPair(lockers[i % 3], wrongFor(pairing.offer()?.code), undefined);
  assert.equal(pairing.codeLocked, true);
  assert.equal(pairing.tryPair('10.0.9.9', pairing.offer()?.code ?? '', undefined).ok, false, 'the player must take a new code');

  pairing.reissue();
  deps.advance(IP_BLOCK_MS);
  // Re-asserted at 60 s because the clock moves another minute further down; without this the
  // opening would lapse at 90 s.
  pairing.open();
  const right = pairing.offer()?.code ?? '';
  // Three rounds of wrong codes and one with the right code. Four tries per address stay under the
  // block of five, so the answer is "locked" and not "blocked", even for the right code.
  for (let round = 0; round < 4; round++) {
    for (const ip of lockers) {
      assert.deepEqual(pairing.tryPair(ip, round === 3 ? right : wrongFor(right), undefined), { ok: false, reason: 'locked' }, ip);
    }
  }
  assert.equal(pairing.codeLocked, false, 'their codes are not counted against the new offer');
  paired(pairing.tryPair('10.0.9.9', right, undefined));

  // The key proves the screen is seen: a locker that pairs with it types codes again later.
  deps.advance(IP_BLOCK_MS);
  pairing.open();
  paired(pairing.tryPair(lockers[0], pairing.offer()?.key ?? '', undefined));
  pairing.revoke(2);
  paired(pairing.tryPair(lockers[0], pairing.offer()?.code ?? '', undefined));
  // Redemption is per address: the second locker did not pair with the key and stays barred.
  assert.equal(pairing.tryPair(lockers[1], pairing.offer()?.code ?? '', undefined).ok, false);
});

test('guessers of an offer that was never locked keep code entry on the next one', () => {
  const { pairing } = openPairing();
  const first = pairing.offer()?.code ?? '';
  assert.deepEqual(pairing.tryPair('10.0.6.1', first === '999999' ? '999998' : '999999', undefined), { ok: false, reason: 'bad' });
  // Replaces the offer without a lock having happened, so the earlier guesser carries no mark into
  // the next one.
  pairing.reissue();
  paired(pairing.tryPair('10.0.6.1', pairing.offer()?.code ?? '', undefined));
});

test('malformed secrets fail without counting as wrong codes', () => {
  const { pairing } = openPairing();
  // Twenty tries of five or seven digits are twice the cap of ten and come from twenty addresses,
  // yet code entry stays open.
  for (let i = 0; i < 20; i++) pairing.tryPair(`10.0.4.${i}`, i % 2 ? '12345' : '1234567', undefined);
  assert.equal(pairing.codeLocked, false);
});

test('a fifth phone is refused until one of four goes', () => {
  const { pairing } = openPairing();
  for (let i = 1; i <= 4; i++) paired(pairing.tryPair(`10.0.0.${i}`, pairing.offer()?.code ?? '', undefined));
  // The code is right, so "full" comes from the limit of four phones alone.
  assert.deepEqual(pairing.tryPair('10.0.0.5', pairing.offer()?.code ?? '', undefined), { ok: false, reason: 'full' });
  assert.equal(pairing.revoke(2), true);
  assert.equal(pairing.revoke(2), false);
  paired(pairing.tryPair('10.0.0.5', pairing.offer()?.code ?? '', undefined));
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
  // Looking a session up does not restart its idle clock: one more millisecond still ends it.
  assert.ok(pairing.session(idle));
  deps.advance(1);
  assert.equal(pairing.session(idle), undefined, 'never opened a stream: idle since pairing');
  deps.advance(SESSION_IDLE_MS * 3);
  // The live phone is not idle however much time passes, and the idle one was already gone at the
  // lookup above.
  assert.deepEqual(pairing.expireIdle(), []);
  const closedAt = deps.now();
  pairing.setLive(liveId, false);
  deps.advance(1000);
  // A repeated call for a phone that is no longer live must not move the start of its idle time,
  // or it would stay signed in for longer.
  pairing.setLive(liveId, false);
  assert.equal(pairing.idleSince(liveId), closedAt, 'the idle clock starts once');
  // With the 1,000 ms already passed, this lands exactly SESSION_IDLE_MS after the stream closed,
  // which is enough to expire.
  deps.advance(SESSION_IDLE_MS - 1000);
  assert.deepEqual(pairing.expireIdle(), [liveId]);
  assert.deepEqual(pairing.list(), []);
});

test('tokens outside 40 to 64 characters are refused before lookup', () => {
  const { pairing } = openPairing();
  const token = paired(pairing.tryPair('10.0.0.1', pairing.offer()?.code ?? '', undefined));
  // 39 and 65 lie just outside the range. The token with an added "x" has 44 characters, so it
  // passes the length rule and fails because no session has it.
  for (const bad of [undefined, '', 'x'.repeat(39), 'x'.repeat(65), `${token}x`]) assert.equal(pairing.session(bad), undefined);
  pairing.revokeAll();
  assert.equal(pairing.session(token), undefined);
});
