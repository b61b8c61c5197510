// Runs one Immich import in a process of its own, printing each progress event, so a test can
// kill it part-way. The API key arrives on standard input.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { importFromImmich } from '../immich.ts';

const [dbPath, serverUrl, outputFolder] = process.argv.slice(2);
let apiKey = '';
for await (const chunk of process.stdin) apiKey += chunk;
const db = new Database(dbPath);
let held = false;
await importFromImmich({ serverUrl, apiKey: apiKey.trim() }, outputFolder, {
  db,
  progress: (p) => {
    fs.writeSync(1, JSON.stringify(p) + '\n');
    // Twenty in, it says "held" and blocks its thread for good with downloads in flight, so the
    // import cannot finish before the kill however fast the machine.
    if (!held && (p as { current?: number }).current === 20) {
      held = true;
      fs.writeSync(1, 'held\n');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    }
  },
});
