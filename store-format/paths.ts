/**
 * Device names Windows resolves in every folder, matched against a segment's
 * part before its first dot; Windows also takes the superscript digits ¹²³
 * after COM and LPT as digits.
 */
export const WIN_RESERVED = /^(?:con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])$/i;

const MAX_REL_PATH_CHARS = 240;
/** The longest file name NTFS, APFS and ext4 all hold: 255 UTF-16 units on the first two, 255 bytes on ext4. */
const MAX_SEGMENT_UTF8_BYTES = 255;

export type RelPathReason =
  | 'empty'
  | 'too long'
  | 'absolute'
  | 'empty segment'
  | 'dot segment'
  | 'forbidden character'
  | 'trailing dot or space'
  | 'reserved device name'
  | 'not well-formed Unicode'
  | 'name longer than 255 bytes';

const FORBIDDEN_CHARACTER = /[<>:"|?*\\\u0000-\u001f]/;
/** A segment whose name before its first dot is a reserved device name, somewhere in a path: the pattern of `WIN_RESERVED` between slashes. */
const RESERVED_IN_PATH = /(?:^|\/)(?:con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])(?:[./]|$)/i;
/**
 * Names of ASCII letters, digits, "_" and "-", with dots or spaces only
 * between them, joined by single slashes: no empty, dot or absolute
 * segment, nothing forbidden, nothing trailing, and within the length limit
 * every segment is shorter than 255 bytes.
 */
const PLAIN_PATH = /^[\w-]+(?:[. ]+[\w-]+)*(?:\/[\w-]+(?:[. ]+[\w-]+)*)*$/;
/** With the u flag a pair is one code point, so only a surrogate standing alone matches. */
const LONE_SURROGATE = /[\ud800-\udfff]/u;

/**
 * Why a relative path could leave the content root, name a device or a
 * stream, or mean different files on different systems; undefined when it is
 * safe on Windows, macOS and Linux alike.
 */
export function badRelPath(path: unknown): RelPathReason | undefined {
  // Nearly every path of a game is plain names, which no rule below can refuse but the device names'.
  if (typeof path === 'string' && path.length <= MAX_REL_PATH_CHARS && PLAIN_PATH.test(path) && !RESERVED_IN_PATH.test(path)) return undefined;
  if (typeof path !== 'string' || path.length === 0) return 'empty';
  if (path.length > MAX_REL_PATH_CHARS) return 'too long';
  if (path.startsWith('/')) return 'absolute';
  // A lone surrogate is written as U+FFFD, so it would meet a file of that name on the disk.
  if (LONE_SURROGATE.test(path)) return 'not well-formed Unicode';
  // One look at the whole path spares the per-segment tests of nearly every path (a manifest holds up to 100000).
  const mayBeForbidden = FORBIDDEN_CHARACTER.test(path);
  const mayBeReserved = RESERVED_IN_PATH.test(path);
  for (const segment of path.split('/')) {
    if (segment.length === 0) return 'empty segment';
    if (segment === '.' || segment === '..') return 'dot segment';
    if (mayBeForbidden && FORBIDDEN_CHARACTER.test(segment)) return 'forbidden character';
    if (segment.endsWith('.') || segment.endsWith(' ')) return 'trailing dot or space';
    if (mayBeReserved && WIN_RESERVED.test(segment.split('.', 1)[0])) return 'reserved device name';
    // A UTF-16 unit is at most three bytes of UTF-8, so only a long segment needs counting.
    if (segment.length * 3 > MAX_SEGMENT_UTF8_BYTES && Buffer.byteLength(segment, 'utf8') > MAX_SEGMENT_UTF8_BYTES) {
      return 'name longer than 255 bytes';
    }
  }
  return undefined;
}

/**
 * The form under which two paths name the same file somewhere: Unicode NFC
 * (macOS keeps precomposed and decomposed letters apart in the name but not
 * in the lookup) and full case folding (Windows and macOS ignore letter case,
 * "ß" included). Upper then lower case gives the full folding of the
 * one-to-many letters that a lower-casing alone leaves as they are.
 */
export function pathKey(path: string): string {
  // Plain ASCII, nearly every path, is its own NFC form and folds by lower case alone.
  if (ASCII.test(path)) return path.toLowerCase();
  // The capital sharp s is the one letter whose upper case is itself and whose lower case is "ß", not "ss".
  return path.normalize('NFC').replaceAll('\u1e9e', 'ss').toUpperCase().toLowerCase().normalize('NFC');
}

const ASCII = /^[\u0000-\u007f]*$/;
