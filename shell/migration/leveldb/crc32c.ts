/**
 * CRC-32C (Castagnoli), as the store format checks its records and blocks
 * with, and the masked form it stores: a CRC of data that itself holds CRCs
 * is weak, so stored values are rotated and offset.
 */
/** Eight tables of 256 entries each, for eight bytes a step (slicing-by-8): stores run to megabytes. */
const TABLES = (() => {
  const tables = new Uint32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0x82f63b78 ^ (c >>> 1) : c >>> 1;
    tables[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 8; k++) {
      const before = tables[(k - 1) * 256 + n] ?? 0;
      tables[k * 256 + n] = ((before >>> 8) ^ (tables[before & 0xff] ?? 0)) >>> 0;
    }
  }
  return tables;
})();

const MASK_DELTA = 0xa282ead8;

/** The CRC-32C of the bytes, continuing from `crc` (the CRC of what came before). */
export function crc32c(bytes: Uint8Array, crc = 0): number {
  const t = TABLES;
  let c = ~crc >>> 0;
  let i = 0;
  const end8 = bytes.length - (bytes.length % 8);
  for (; i < end8; i += 8) {
    c ^= (bytes[i] ?? 0) | ((bytes[i + 1] ?? 0) << 8) | ((bytes[i + 2] ?? 0) << 16) | ((bytes[i + 3] ?? 0) << 24);
    c =
      (t[7 * 256 + (c & 0xff)] ?? 0) ^
      (t[6 * 256 + ((c >>> 8) & 0xff)] ?? 0) ^
      (t[5 * 256 + ((c >>> 16) & 0xff)] ?? 0) ^
      (t[4 * 256 + (c >>> 24)] ?? 0) ^
      (t[3 * 256 + (bytes[i + 4] ?? 0)] ?? 0) ^
      (t[2 * 256 + (bytes[i + 5] ?? 0)] ?? 0) ^
      (t[256 + (bytes[i + 6] ?? 0)] ?? 0) ^
      (t[bytes[i + 7] ?? 0] ?? 0);
  }
  for (; i < bytes.length; i++) c = (t[(c ^ (bytes[i] ?? 0)) & 0xff] ?? 0) ^ (c >>> 8);
  return ~c >>> 0;
}

export function maskCrc(crc: number): number {
  return (((crc >>> 15) | (crc << 17)) + MASK_DELTA) >>> 0;
}
