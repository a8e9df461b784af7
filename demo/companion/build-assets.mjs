// Writes the phone client's file list, which the companion server builds its
// whitelist from (it never lists the folder when the list is there).
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const folder = fileURLToPath(new URL('.', import.meta.url));
const CLIENT_FILES = ['index.html', 'phone.js', 'phone.css'];
const files = Object.fromEntries(CLIENT_FILES.map((name) => [name, statSync(join(folder, name)).size]));
writeFileSync(join(folder, 'companion-files.json'), JSON.stringify({ v: 1, files }, null, 2) + '\n');
