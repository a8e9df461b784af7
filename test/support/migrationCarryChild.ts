/**
 * Carries one local storage store in a child process for the crash test:
 * prints "READY" before the carry and "DONE <ms>" after it (how long the
 * carry itself took), so that the parent can kill it at a moment of its
 * choosing in between.
 *
 * Arguments: the old "Local Storage" folder, the new one.
 */
import { writeSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { importLocalStorage } from '../../shell/migration/index.js';

const [from = '', to = ''] = process.argv.slice(2);
writeSync(1, 'READY\n');
const started = performance.now();
await importLocalStorage({ from, to, mapOrigin: (origin) => (origin === 'app://vlk' ? 'https://vlk.app.invalid' : undefined) });
writeSync(1, `DONE ${Math.ceil(performance.now() - started)}\n`);
