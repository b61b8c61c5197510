// A support worker that fails as its start data says: by throwing, or by exiting with a code.
import { workerData } from 'node:worker_threads';

const job = workerData as { rows: number[] };
if (job.rows[0] % 2 === 0) throw new Error('support slice failed');
process.exit(3);
