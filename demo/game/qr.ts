// A small QR code encoder (byte mode, error correction level M, versions 1 to
// 10: up to 213 bytes, which a pairing link never exceeds), made by the page
// itself so the demo needs no library. It uses nothing of the browser's, so a
// test runs the very module the page is built from.

/** A square of modules, true for dark. */
interface QrCode {
  /**
   * Modules per side, `version * 4 + 17`: 21 for version 1, 57 for version 10, without the quiet
   * zone.
   */
  readonly size: number;
  /**
   * Indexed `modules[y][x]`, row first, although the helpers below take x before y.
   */
  readonly modules: readonly (readonly boolean[])[];
}

/**
 * Both tables below end at index 10, so a higher limit needs more entries there; index 0 is a
 * filler, since versions start at 1.
 */
const QR_MAX_VERSION = 10;
/** Level M: error correction codewords per block and the number of blocks, by version. */
const QR_ECC_PER_BLOCK = [0, 10, 16, 26, 18, 24, 16, 18, 22, 22, 26];
const QR_BLOCKS = [0, 1, 1, 1, 2, 2, 4, 4, 4, 5, 5];
/** Level M's two format bits. */
const QR_LEVEL_M_BITS = 0;

/**
 * Modules left for codewords once the fixed patterns are taken off. Version 1 gives (16 + 128) * 1
 * + 64 = 208, or 26 codewords; version 2 gives 384 - 25 = 359, or 44 codewords with 7 modules
 * over.
 */
function qrRawModules(version: number): number {
  let result = (16 * version + 128) * version + 64;
  if (version >= 2) {
    const aligns = Math.floor(version / 7) + 2;
    result -= (25 * aligns - 10) * aligns - 55;
    if (version >= 7) result -= 36;
  }
  return result;
}

/**
 * Version 1 keeps 26 - 10 * 1 = 16 codewords for data, version 10 keeps 346 - 26 * 5 = 216.
 */
function qrDataCodewords(version: number): number {
  return Math.floor(qrRawModules(version) / 8) - QR_ECC_PER_BLOCK[version] * QR_BLOCKS[version];
}

/**
 * Centre coordinates used for both axes, ascending. The walk starts at the far edge and inserts
 * behind the fixed 6: version 7 (size 45) has three positions and step 16, so it adds 38, then 22,
 * giving [6, 22, 38].
 */
function qrAlignmentPositions(version: number, size: number): number[] {
  if (version === 1) return [];
  const count = Math.floor(version / 7) + 2;
  const step = Math.ceil((version * 4 + 4) / (count * 2 - 2)) * 2;
  const positions = [6];
  for (let pos = size - 7; positions.length < count; pos -= step) positions.splice(1, 0, pos);
  return positions;
}

/**
 * Multiplies in GF(256), from the top bit of y down. Reducing by 0x11d at each doubling keeps z
 * within eight bits: 0x80 times 2 becomes 0x100 ^ 0x11d = 0x1d.
 */
function gfMultiply(x: number, y: number): number {
  let z = 0;
  for (let i = 7; i >= 0; i--) {
    z = (z << 1) ^ ((z >>> 7) * 0x11d);
    z ^= ((y >>> i) & 1) * x;
  }
  return z;
}

/**
 * Coefficients of (x - 1)(x - 2)(x - 4)…, highest power first with the leading 1 left out. Degree
 * 2 goes from [0, 1] to [1, 1] to [3, 2], meaning x² + 3x + 2.
 */
function rsDivisor(degree: number): number[] {
  const result = new Array<number>(degree).fill(0);
  result[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i++) {
    for (let j = 0; j < result.length; j++) {
      result[j] = gfMultiply(result[j], root);
      if (j + 1 < result.length) result[j] ^= result[j + 1];
    }
    root = gfMultiply(root, 0x02);
  }
  return result;
}

/**
 * Polynomial long division, one data byte at a time; `shift` and `push(0)` move the remainder
 * along while its length stays that of the divisor.
 */
function rsRemainder(data: readonly number[], divisor: readonly number[]): number[] {
  const result = divisor.map(() => 0);
  for (const byte of data) {
    const factor = byte ^ (result.shift() ?? 0);
    result.push(0);
    divisor.forEach((coefficient, i) => {
      result[i] ^= gfMultiply(coefficient, factor);
    });
  }
  return result;
}

/** The data codewords: mode, length, bytes, terminator and padding. */
function qrDataBits(bytes: Uint8Array, version: number): number[] {
  const bits: number[] = [];
  const put = (value: number, length: number): void => {
    for (let i = length - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  put(0b0100, 4);
  // The width of the length field changes at version 10; the fit test in `qrEncode` counts the
  // same 8 or 16 bits and must change with it.
  put(bytes.length, version < 10 ? 8 : 16);
  for (const byte of bytes) put(byte, 8);
  const capacityBits = qrDataCodewords(version) * 8;
  put(0, Math.min(4, capacityBits - bits.length));
  put(0, (8 - (bits.length % 8)) % 8);
  const codewords: number[] = [];
  for (let i = 0; i < bits.length; i += 8) codewords.push(parseInt(bits.slice(i, i + 8).join(''), 2));
  // The XOR flips the filler between 0xec and 0x11. "Hi" makes 4 + 8 + 16 + 4 = 32 bits, so 4
  // codewords, and version 1 takes 12 fillers to reach 16.
  for (let pad = 0xec; codewords.length < qrDataCodewords(version); pad ^= 0xec ^ 0x11) codewords.push(pad);
  return codewords;
}

/** The data split into blocks, each followed by its error correction, interleaved. */
function qrInterleave(data: readonly number[], version: number): number[] {
  const blocks = QR_BLOCKS[version];
  const eccLength = QR_ECC_PER_BLOCK[version];
  const raw = Math.floor(qrRawModules(version) / 8);
  // Version 8 has 242 codewords in 4 blocks: 242 % 4 = 2, so two blocks hold 60 and the last two
  // 61, with one more data codeword each.
  const shortBlocks = blocks - (raw % blocks);
  const shortLength = Math.floor(raw / blocks);
  const divisor = rsDivisor(eccLength);
  const all: number[][] = [];
  for (let i = 0, k = 0; i < blocks; i++) {
    const part = data.slice(k, k + shortLength - eccLength + (i < shortBlocks ? 0 : 1));
    k += part.length;
    const ecc = rsRemainder(part, divisor);
    // A placeholder that gives the blocks equal length, so the error correction lines up by index.
    // It goes in after the remainder is computed, which it would otherwise change.
    if (i < shortBlocks) part.push(0);
    all.push(part.concat(ecc));
  }
  const result: number[] = [];
  for (let i = 0; i < all[0].length; i++) {
    all.forEach((block, j) => {
      // Leaves out the short blocks' placeholder, which sits at index `shortLength - eccLength`
      // (38 in version 8).
      if (i !== shortLength - eccLength || j >= shortBlocks) result.push(block[i]);
    });
  }
  return result;
}

/**
 * True where the mask flips a module; x is the column, y the row. Mask 5, for example, flips where
 * x * y is divisible by 6.
 */
function qrMask(mask: number, x: number, y: number): boolean {
  switch (mask) {
    case 0:
      return (x + y) % 2 === 0;
    case 1:
      return y % 2 === 0;
    case 2:
      return x % 3 === 0;
    case 3:
      return (x + y) % 3 === 0;
    case 4:
      return (Math.floor(x / 3) + Math.floor(y / 2)) % 2 === 0;
    case 5:
      return ((x * y) % 2) + ((x * y) % 3) === 0;
    case 6:
      return (((x * y) % 2) + ((x * y) % 3)) % 2 === 0;
    default:
      return (((x + y) % 2) + ((x * y) % 3)) % 2 === 0;
  }
}

/** A rough penalty (runs, 2×2 blocks, balance): enough to avoid the worst masks. */
function qrPenalty(modules: boolean[][]): number {
  const size = modules.length;
  let penalty = 0;
  let dark = 0;
  // The square lets one pass scan row `a` and column `a` together. A run of 5 costs 3 and each
  // further module 1, so a run of 7 costs 5.
  for (let a = 0; a < size; a++) {
    let rowRun = 1;
    let columnRun = 1;
    for (let b = 1; b < size; b++) {
      rowRun = modules[a][b] === modules[a][b - 1] ? rowRun + 1 : 1;
      if (rowRun === 5) penalty += 3;
      else if (rowRun > 5) penalty += 1;
      columnRun = modules[b][a] === modules[b - 1][a] ? columnRun + 1 : 1;
      if (columnRun === 5) penalty += 3;
      else if (columnRun > 5) penalty += 1;
    }
  }
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (modules[y][x]) dark++;
      if (x + 1 < size && y + 1 < size) {
        const c = modules[y][x];
        if (c === modules[y][x + 1] && c === modules[y + 1][x] && c === modules[y + 1][x + 1]) penalty += 3;
      }
    }
  }
  const total = size * size;
  // Ten points for each full 5 % that the dark share lies away from half: 260 dark of 441 is about
  // 9 % off, which costs 10.
  penalty += Math.floor(Math.abs(dark * 20 - total * 10) / total) * 10;
  return penalty;
}

export function qrEncode(text: string): QrCode {
  const bytes = new TextEncoder().encode(text);
  let version = 1;
  while (version <= QR_MAX_VERSION && 4 + (version < 10 ? 8 : 16) + bytes.length * 8 > qrDataCodewords(version) * 8) version++;
  if (version > QR_MAX_VERSION) throw new Error('too long for a QR code of this page');
  const size = version * 4 + 17;
  const modules: boolean[][] = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const reserved: boolean[][] = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const set = (x: number, y: number, isDark: boolean): void => {
    modules[y][x] = isDark;
    reserved[y][x] = true;
  };

  for (let i = 0; i < size; i++) {
    set(6, i, i % 2 === 0);
    set(i, 6, i % 2 === 0);
  }
  for (const [cx, cy] of [
    [3, 3],
    [size - 4, 3],
    [3, size - 4],
  ]) {
    for (let dy = -4; dy <= 4; dy++) {
      for (let dx = -4; dx <= 4; dx++) {
        const x = cx + dx;
        const y = cy + dy;
        const distance = Math.max(Math.abs(dx), Math.abs(dy));
        if (x >= 0 && x < size && y >= 0 && y < size) set(x, y, distance !== 2 && distance !== 4);
      }
    }
  }
  const aligns = qrAlignmentPositions(version, size);
  aligns.forEach((ax, i) => {
    aligns.forEach((ay, j) => {
      const last = aligns.length - 1;
      if ((i === 0 && j === 0) || (i === 0 && j === last) || (i === last && j === 0)) return;
      for (let dy = -2; dy <= 2; dy++) {
        for (let dx = -2; dx <= 2; dx++) set(ax + dx, ay + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
      }
    });
  });
  const drawFormat = (mask: number): void => {
    const data = (QR_LEVEL_M_BITS << 3) | mask;
    let rem = data;
    for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
    const bits = ((data << 10) | rem) ^ 0x5412;
    const bit = (i: number): boolean => ((bits >>> i) & 1) !== 0;
    for (let i = 0; i <= 5; i++) set(8, i, bit(i));
    set(8, 7, bit(6));
    set(8, 8, bit(7));
    set(7, 8, bit(8));
    for (let i = 9; i < 15; i++) set(14 - i, 8, bit(i));
    for (let i = 0; i < 8; i++) set(size - 1 - i, 8, bit(i));
    for (let i = 8; i < 15; i++) set(8, size - 15 + i, bit(i));
    set(8, size - 8, true);
  };
  drawFormat(0);
  if (version >= 7) {
    let rem = version;
    for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25);
    const bits = (version << 12) | rem;
    for (let i = 0; i < 18; i++) {
      const isDark = ((bits >>> i) & 1) !== 0;
      const a = size - 11 + (i % 3);
      const b = Math.floor(i / 3);
      set(a, b, isDark);
      set(b, a, isDark);
    }
  }

  const codewords = qrInterleave(qrDataBits(bytes, version), version);
  let index = 0;
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    for (let vertical = 0; vertical < size; vertical++) {
      for (let j = 0; j < 2; j++) {
        const x = right - j;
        const upward = ((right + 1) & 2) === 0;
        const y = upward ? size - 1 - vertical : vertical;
        if (!reserved[y][x] && index < codewords.length * 8) {
          modules[y][x] = ((codewords[index >>> 3] >>> (7 - (index & 7))) & 1) !== 0;
          index++;
        }
      }
    }
  }

  let best: boolean[][] = modules;
  let bestPenalty = Infinity;
  for (let mask = 0; mask < 8; mask++) {
    drawFormat(mask);
    const masked = modules.map((row, y) => row.map((isDark, x) => (reserved[y][x] ? isDark : isDark !== qrMask(mask, x, y))));
    const penalty = qrPenalty(masked);
    if (penalty < bestPenalty) {
      bestPenalty = penalty;
      best = masked;
    }
  }
  return { size, modules: best };
}
