/**
 * A strict reader of the QR codes the demo game draws (byte mode, level M,
 * versions 1 to 10), written from the standard's layout so that a code the
 * page drew wrongly fails here instead of on a player's phone: the format
 * word must be a valid BCH code word, every block's Reed–Solomon syndromes
 * must be zero, and the padding must follow the data.
 */

export class QrReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QrReadError';
  }
}

/**
 * These three tables are indexed by version, so entry 0 is filler. Version 10 has 5 blocks with 26
 * check bytes each.
 */
const ECC_PER_BLOCK_M = [0, 10, 16, 26, 18, 24, 16, 18, 22, 22, 26];
const BLOCKS_M = [0, 1, 1, 1, 2, 2, 4, 4, 4, 5, 5];
const ALIGNMENT_CENTRES = [[], [], [6, 18], [6, 22], [6, 26], [6, 30], [6, 34], [6, 22, 38], [6, 24, 42], [6, 26, 46], [6, 28, 50]];

function formatWord(data: number): number {
  // Ten shift steps leave the 10-bit remainder of the division by 0x537. Data 1 gives remainder
  // 0x137, so the word is 0x537 ^ 0x5412 = 0x5125.
  let rem = data;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  return ((data << 10) | rem) ^ 0x5412;
}

/**
 * The powers are stored twice over because two logs can add up to 508, which saves a modulo 255 in
 * multiply. LOG[0] stays unset, since zero has no logarithm, so multiply handles zero first.
 */
const EXP = new Array<number>(512);
const LOG = new Array<number>(256);
{
  let x = 1;
  for (let i = 0; i < 255; i++) {
    EXP[i] = x;
    LOG[x] = i;
    x <<= 1;
    if (x & 0x100) x ^= 0x11d;
  }
  for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255];
}

function multiply(a: number, b: number): number {
  return a === 0 || b === 0 ? 0 : EXP[LOG[a] + LOG[b]];
}

/** The codeword polynomial evaluated at α^i for each i below the ECC length: all zero for an intact block. */
function syndromesZero(block: readonly number[], eccLength: number): boolean {
  for (let i = 0; i < eccLength; i++) {
    let value = 0;
    // Horner's rule: the first byte of the block is the highest coefficient.
    for (const byte of block) value = multiply(value, EXP[i]) ^ byte;
    if (value !== 0) return false;
  }
  return true;
}

function maskBit(mask: number, x: number, y: number): boolean {
  const rules = [
    (x + y) % 2 === 0,
    y % 2 === 0,
    x % 3 === 0,
    (x + y) % 3 === 0,
    (Math.floor(x / 3) + Math.floor(y / 2)) % 2 === 0,
    ((x * y) % 2) + ((x * y) % 3) === 0,
    (((x * y) % 2) + ((x * y) % 3)) % 2 === 0,
    (((x + y) % 2) + ((x * y) % 3)) % 2 === 0,
  ];
  return rules[mask];
}

/** The text of a QR code given as rows of dark (true) and light modules. */
export function readQr(modules: readonly (readonly boolean[])[]): string {
  const size = modules.length;
  const version = (size - 17) / 4;
  if (!Number.isInteger(version) || version < 1 || version > 10) throw new QrReadError(`a ${size}-module code is not version 1 to 10`);
  // Checked before dark() indexes the rows, as a short row would read as undefined and pass for
  // light.
  if (modules.some((row) => row.length !== size)) throw new QrReadError('the code is not square');
  const dark = (x: number, y: number): boolean => modules[y][x];

  // The format word next to the top-left finder, read bit 14 first.
  const formatCells: [number, number][] = [];
  // Cell i supplies bit i, from (8, 0) as bit 0 to (0, 8) as bit 14. Row 6 and column 6 are left
  // out because the timing patterns run there.
  for (let y = 0; y <= 5; y++) formatCells.push([8, y]);
  formatCells.push([8, 7], [8, 8], [7, 8]);
  for (let x = 5; x >= 0; x--) formatCells.push([x, 8]);
  let word = 0;
  formatCells.forEach(([x, y], i) => {
    if (dark(x, y)) word |= 1 << i;
  });
  const data = Array.from({ length: 32 }, (_, d) => d).find((d) => formatWord(d) === word);
  if (data === undefined) throw new QrReadError('the format word is not a BCH code word');
  if (data >>> 3 !== 0) throw new QrReadError(`error correction level bits ${data >>> 3}, not M`);
  const mask = data & 7;

  const isFunction = (x: number, y: number): boolean => {
    if ((x < 9 && y < 9) || (x >= size - 8 && y < 9) || (x < 9 && y >= size - 8)) return true;
    if (x === 6 || y === 6) return true;
    const centres = ALIGNMENT_CENTRES[version];
    for (const cx of centres) {
      for (const cy of centres) {
        // The three centres that fall on finder patterns carry no alignment pattern. Version 2 has
        // centres 6 and 18, so just (18, 18) remains.
        const corner = (cx === 6 && cy === 6) || (cx === 6 && cy === centres[centres.length - 1]) || (cy === 6 && cx === centres[centres.length - 1]);
        if (!corner && Math.abs(x - cx) <= 2 && Math.abs(y - cy) <= 2) return true;
      }
    }
    if (version >= 7 && ((x >= size - 11 && y < 6) || (y >= size - 11 && x < 6))) return true;
    return false;
  };

  const bits: number[] = [];
  // Column pairs run from the right edge, and 6 becomes 5 to step over the vertical timing column.
  // For size 21 the pairs start at 20 (upward), 18 (downward) and so on to 8, 5, 3 and 1.
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    const upward = ((right + 1) & 2) === 0;
    for (let step = 0; step < size; step++) {
      const y = upward ? size - 1 - step : step;
      for (const x of [right, right - 1]) {
        if (!isFunction(x, y)) bits.push(dark(x, y) !== maskBit(mask, x, y) ? 1 : 0);
      }
    }
  }
  const codewords: number[] = [];
  // Bits that do not fill a byte are dropped: version 2 has 359 data modules, so 44 codewords and
  // 7 spare bits.
  for (let i = 0; i + 8 <= bits.length; i += 8) codewords.push(parseInt(bits.slice(i, i + 8).join(''), 2));

  const blocks = BLOCKS_M[version];
  const eccLength = ECC_PER_BLOCK_M[version];
  // Long blocks come last and hold one more data byte. Version 10 has 346 codewords in 5 blocks: 4
  // short ones with 43 data bytes and one with 44. The last round of the loop below therefore
  // feeds the long blocks alone.
  const shortBlocks = blocks - (codewords.length % blocks);
  const shortLength = Math.floor(codewords.length / blocks);
  const shortData = shortLength - eccLength;
  const split: number[][] = Array.from({ length: blocks }, () => []);
  let k = 0;
  for (let i = 0; i <= shortData; i++) {
    for (let j = 0; j < blocks; j++) {
      if (i < shortData || j >= shortBlocks) split[j].push(codewords[k++]);
    }
  }
  for (let i = 0; i < eccLength; i++) for (let j = 0; j < blocks; j++) split[j].push(codewords[k++]);
  const dataBytes: number[] = [];
  split.forEach((block, j) => {
    if (!syndromesZero(block, eccLength)) throw new QrReadError(`block ${j} fails its Reed–Solomon check`);
    dataBytes.push(...block.slice(0, block.length - eccLength));
  });

  const stream = dataBytes.flatMap((byte) => Array.from({ length: 8 }, (_, i) => (byte >>> (7 - i)) & 1));
  let at = 0;
  // Reads move a shared position, so mode, length and bytes must be taken in this order.
  const take = (n: number): number => {
    if (at + n > stream.length) throw new QrReadError('the data ends early');
    const value = parseInt(stream.slice(at, at + n).join(''), 2);
    at += n;
    return value;
  };
  if (take(4) !== 0b0100) throw new QrReadError('not byte mode');
  const length = take(version < 10 ? 8 : 16);
  const bytes = Uint8Array.from({ length }, () => take(8));
  // Skips the 4 terminator bits. In version 1 a 5-byte text ends at bit 52, so padding starts at
  // byte 7 of 16.
  const rest = dataBytes.slice(Math.ceil((at + 4) / 8));
  if (rest.some((byte, i) => byte !== (i % 2 === 0 ? 0xec : 0x11))) throw new QrReadError('the padding after the data is wrong');
  // With fatal set, malformed UTF-8 throws the decoder's TypeError instead of turning into
  // replacement characters.
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}
