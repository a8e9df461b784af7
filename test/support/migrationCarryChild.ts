/**
 * Carries one local storage store in a child process for the crash test:
 * prints "READY" before the carry and "DONE" after it, so that the parent
 * can kill it at a moment of its choosing in between.
 *
 * Arguments: the old "Local Storage" folder, the new one.
 */
import { writeSync } from 'node:fs';
import { importLocalStorage } from '../../shell/launcher/migrate/index.js';

const [from = '', to = ''] = process.argv.slice(2);
writeSync(1, 'READY\n');
await importLocalStorage({ from, to, mapOrigin: (origin) => (origin === 'app://vlk' ? 'https://vlk.app.invalid' : undefined) });
writeSync(1, 'DONE\n');
