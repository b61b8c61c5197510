// Runs one replication pass in a process of its own, printing each copied file, so a test can
// kill it part-way.
import { replicateFolderSync } from '../sync.ts';

const [source, dest] = process.argv.slice(2);
await replicateFolderSync(source, dest, { onCopied: (p) => process.stdout.write(p + '\n') });
