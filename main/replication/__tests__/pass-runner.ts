// Runs one replication pass in a process of its own, printing each copied file, so a test can
// kill it part-way: after the tenth copy it holds, with the other copies still in flight.
import fs from 'node:fs';
import { replicateFolderSync } from '../sync.ts';
import { holdForKill } from '../../../tests/kit/wait.ts';

const [source, dest] = process.argv.slice(2);
let copied = 0;
await replicateFolderSync(source, dest, {
  onCopied: (p) => {
    fs.writeSync(1, p + '\n');
    if (++copied === 10) holdForKill();
  },
});
