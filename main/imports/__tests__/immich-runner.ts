// Runs one Immich import in a process of its own, printing each progress event, so a test can
// kill it part-way. The API key arrives on standard input.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { importFromImmich } from '../immich.ts';
import { holdForKill } from '../../../tests/kit/wait.ts';

const [dbPath, serverUrl, outputFolder] = process.argv.slice(2);
let apiKey = '';
for await (const chunk of process.stdin) apiKey += chunk;
const db = new Database(dbPath);
await importFromImmich({ serverUrl, apiKey: apiKey.trim() }, outputFolder, {
  db,
  progress: (p) => {
    fs.writeSync(1, JSON.stringify(p) + '\n');
    // Twenty in, it holds with downloads in flight.
    if ((p as { current?: number }).current === 20) holdForKill();
  },
});
