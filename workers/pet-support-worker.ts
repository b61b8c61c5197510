// Worker thread of pet neighbour support: scores its slice of rows against the shared, read-only
// library and answers once with the supports in the order of its rows, then ends.
import { parentPort, workerData } from 'node:worker_threads';
import { neighbourSupportMany, type PetSupportJob } from '../worker-shared/pets/support-kernel.ts';

const port = parentPort;
if (port) {
  const job = workerData as PetSupportJob;
  const lib = { data: new Float32Array(job.embeddings), n: job.n, dim: job.dim };
  const probs = new Float64Array(job.probs);
  port.postMessage(neighbourSupportMany(lib, job.rows, probs, { k: job.k, dupSim: job.dupSim }));
}
