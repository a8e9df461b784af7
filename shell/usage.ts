/**
 * What `--help` prints: the command line, and the environment variables the
 * program reads, each marked when an installed build ignores it.
 */

interface Variable {
  readonly name: string;
  /**
   * Printed as it stands in the right column; the note for variables ignored by an installed build
   * is added by `usageText`, so it does not belong in this text.
   */
  readonly effect: string;
  /** Development runs only: an installed build trusts nothing but what it was built with. */
  readonly ignoredWhenPackaged?: true;
}

/**
 * Each pair is the left and the right column of one printed row, and rows appear in the order
 * written here.
 */
const OPTIONS: readonly (readonly [string, string])[] = [
  ['--launcher', 'launcher mode (an installed build is in launcher mode already)'],
  ['--headless', 'launcher mode without windows: check, install or repair, start the game, exit 0 once it has loaded'],
  ['--user-data-dir=<folder>', 'keep settings, saves and the browser profile in this folder'],
  ['--version', 'print the version and exit'],
  ['--help', 'print this text and exit'],
];

/**
 * This list feeds the help text alone: adding a variable or setting `ignoredWhenPackaged` changes
 * what is printed, not what the program reads.
 */
const VARIABLES: readonly Variable[] = [
  { name: 'VLK_UPDATE_URL', effect: 'update store: a web folder (http only on the loopback host)' },
  { name: 'VLK_UPDATE_YANDEX_URL', effect: 'update store: a public Yandex Disk folder' },
  { name: 'VLK_LAUNCHER_CONFIG', effect: 'path of the override file (default: launcher.json beside the program)' },
  { name: 'VLK_CONTENT_DIR', effect: 'folder of the installed game and the launcher journal' },
  { name: 'VLK_TELEMETRY_URL', effect: 'statistics endpoint' },
  { name: 'VLK_TELEMETRY_BEAT_MS', effect: 'playtime beat interval, with VLK_TELEMETRY_URL only' },
  { name: 'VLK_NO_TELEMETRY', effect: 'statistics off (any value but 0, false, no, off)' },
  { name: 'VLK_LAUNCHER', effect: '"1": launcher mode' },
  { name: 'VLK_LAUNCHER_HEADLESS', effect: '"1": no launcher window' },
  { name: 'VLK_LAUNCHER_AUTOPLAY', effect: '"1": start the game as soon as it may' },
  { name: 'VLK_CHROMIUM', effect: 'the browser program that shows the windows' },
  { name: 'VLK_CHROMIUM_HEADLESS', effect: '"1": the browser runs without a display' },
  { name: 'VLK_DEBUG', effect: '"1": debug menu and debug=1 in the game page' },
  { name: 'VLK_UNCAPPED', effect: '"1": no frame-rate limit and no vertical sync' },
  { name: 'DEV_SERVER_URL', effect: 'full mode: the game page comes from this development server' },
  { name: 'VLK_TRUST_KEY', effect: 'one more trusted update key', ignoredWhenPackaged: true },
  { name: 'VLK_MIGRATION_SANDBOX', effect: 'try the Windows first-start move in this folder', ignoredWhenPackaged: true },
  { name: 'VLK_APP_DIR', effect: 'the application folder', ignoredWhenPackaged: true },
];

function table(rows: readonly (readonly [string, string])[]): string[] {
  // The longest left cell plus two spaces sets the column. For the options that is
  // `--user-data-dir=<folder>`, 24 characters, so the width is 26 and, after the indent of two,
  // every explanation starts 28 characters in. Each table is measured by itself, so the variables,
  // at most 21 characters long, get a width of 23.
  const width = Math.max(...rows.map(([left]) => left.length)) + 2;
  return rows.map(([left, right]) => `  ${left.padEnd(width)}${right}`);
}

/** The usage text, the same from the installed program and from a development run. */
export function usageText(): string {
  // The lines are joined with single newlines; the empty strings make the blank lines, and the
  // last one ends the text with a newline.
  return [
    'Usage: velkor [options]',
    '',
    'Options:',
    ...table(OPTIONS),
    '',
    'Environment (set but empty counts as not set; switches count only when exactly "1"):',
    ...table(VARIABLES.map((v) => [v.name, v.ignoredWhenPackaged ? `${v.effect} [development runs only; an installed build ignores it]` : v.effect])),
    '',
  ].join('\n');
}
