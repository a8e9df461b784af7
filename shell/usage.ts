/**
 * What `--help` prints: how to start the program and the environment
 * variables that change what it does.
 */

const VARIABLES: ReadonlyArray<readonly [name: string, effect: string]> = [
  ['VLK_LAUNCHER=1', 'launcher mode (as the argument --launcher)'],
  ['VLK_UPDATE_URL', 'the update store, a web folder (http on loopback, else https)'],
  ['VLK_UPDATE_YANDEX_URL', 'the update store, a public cloud-disk folder'],
  ['VLK_TRUST_KEY', 'one more trusted store key, base64 as "vlk-store keygen" prints it; not in an installed build'],
  ['VLK_CONTENT_DIR', 'where the game is installed and the journal launcher.log is written'],
  ['VLK_LAUNCHER_CONFIG', 'the override configuration file (default: launcher.json beside the program)'],
  ['VLK_LAUNCHER_HEADLESS=1', 'no launcher window'],
  ['VLK_LAUNCHER_AUTOPLAY=1', 'start the game by itself as soon as it may'],
  ['VLK_CHROMIUM', 'the Chromium, Chrome or Edge program to show the windows with'],
  ['VLK_TELEMETRY_URL', 'the statistics endpoint; VLK_NO_TELEMETRY=1 turns statistics off'],
  ['VLK_DEBUG=1', 'debug mode'],
];

/** The program's usage, in lines ready to print. */
export function usageText(): string {
  const width = Math.max(...VARIABLES.map(([name]) => name.length));
  return [
    'usage: node build/shell/main.js [--launcher] [--user-data-dir=FOLDER] [--no-sandbox]',
    '',
    'Environment:',
    ...VARIABLES.map(([name, effect]) => `  ${name.padEnd(width)}  ${effect}`),
  ].join('\n');
}
