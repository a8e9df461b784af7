import { SEMVER, compareVersions, isVersion } from '../../store-format/versions.js';

/**
 * Why the tool will not publish `text` as a version, or none. Stricter than
 * the launcher's `isVersion`, which must keep reading stores made by other
 * means: a numeric part written with a leading zero ("02.0.0") orders like
 * the number and so names the same version as another text.
 */
export function unpublishableVersion(text: string): string | undefined {
  if (!isVersion(text)) return 'is not a version (major.minor.patch, optionally -pre.release)';
  const [, major, minor, patch, pre] = SEMVER.exec(text) as RegExpExecArray;
  const numeric = [major, minor, patch, ...(pre?.split('.').filter((part) => /^\d+$/.test(part)) ?? [])];
  if (numeric.some((part) => part !== undefined && part.length > 1 && part.startsWith('0'))) {
    return `has a leading zero; write ${JSON.stringify(withoutLeadingZeros(text))}`;
  }
  return undefined;
}

function withoutLeadingZeros(text: string): string {
  const [, major = '', minor = '', patch = '', pre] = SEMVER.exec(text) as RegExpExecArray;
  const strip = (part: string): string => (/^\d+$/.test(part) ? String(BigInt(part)) : part);
  const core = [major, minor, patch].map(strip).join('.');
  return pre === undefined ? core : `${core}-${pre.split('.').map(strip).join('.')}`;
}

/** How a version to publish stands to the one the store has: what the launchers will make of it. */
export type VersionStep = 'first' | 'up' | 'same' | 'down';

export function versionStep(next: string, published: string | undefined): VersionStep {
  if (published === undefined) return 'first';
  const order = compareVersions(next, published);
  return order > 0 ? 'up' : order < 0 ? 'down' : 'same';
}
