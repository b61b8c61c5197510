// Runs one replication pass in a process of its own, printing each copied file, so a test can
// kill it part-way. After the tenth copy it says "held" and blocks its thread for good, with the
// other copies still in flight: the pass cannot finish before the kill however fast the machine.
import fs from 'node:fs';
import { replicateFolderSync } from '../sync.ts';

const [source, dest] = process.argv.slice(2);
let copied = 0;
await replicateFolderSync(source, dest, {
  onCopied: (p) => {
    fs.writeSync(1, p + '\n');
    if (++copied === 10) {
      fs.writeSync(1, 'held\n');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    }
  },
});
