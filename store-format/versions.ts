export const SEMVER = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/;

const MAX_VERSION_CHARS = 64;

/** True for a text of the form major.minor.patch with an optional pre-release, at most 64 characters. */
export function isVersion(text: unknown): text is string {
  return typeof text === 'string' && text.length <= MAX_VERSION_CHARS && SEMVER.test(text);
}

/**
 * Versions in order: negative when `a` is lower, zero when equal, positive
 * when higher. Throws "bad version: " and the first operand that is not one.
 */
export function compareVersions(a: string, b: string): number {
  const left = SEMVER.exec(a);
  if (left === null) throw new Error('bad version: ' + a);
  const right = SEMVER.exec(b);
  if (right === null) throw new Error('bad version: ' + b);
  for (let part = 1; part <= 3; part++) {
    const x = Number(left[part]);
    const y = Number(right[part]);
    if (x !== y) return x - y;
  }
  const leftPre = left[4];
  const rightPre = right[4];
  if (leftPre === undefined || rightPre === undefined) {
    if (leftPre === rightPre) return 0;
    return leftPre === undefined ? 1 : -1;
  }
  const xs = leftPre.split('.');
  const ys = rightPre.split('.');
  for (let i = 0; ; i++) {
    const x = xs[i];
    const y = ys[i];
    if (x === undefined || y === undefined) {
      if (x === y) return 0;
      return x === undefined ? -1 : 1;
    }
    const order = comparePreReleaseIds(x, y);
    if (order !== 0) return order;
  }
}

const DIGITS = /^[0-9]+$/;

function comparePreReleaseIds(x: string, y: string): number {
  const xNumeric = DIGITS.test(x);
  const yNumeric = DIGITS.test(y);
  if (xNumeric && yNumeric) {
    // Runs of digits too long for a double both read as Infinity, whose difference is NaN.
    const xValue = Number(x);
    const yValue = Number(y);
    return xValue === yValue ? 0 : xValue - yValue;
  }
  if (xNumeric !== yNumeric) return xNumeric ? -1 : 1;
  if (x === y) return 0;
  return x < y ? -1 : 1;
}
