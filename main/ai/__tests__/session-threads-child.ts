// Run under a CPU affinity mask by session-threads.test.ts: makes sessions of one model the ways the
// app makes them and as bare runtime sessions, and prints how many threads of this process each
// added while it was open, with the processor count the process sees.
import fs from 'node:fs';
import { createAcceleratedSession } from '../gpu/accelerated-session.ts';
import { createCpuSession } from '../runtime/in-process.ts';
import { loadOrt } from '../runtime/ort.ts';
import { createSession } from '../runtime/threads.ts';
import { logicalProcessorCount } from '../../../platform/workers/processors.ts';

const model = process.argv[2];
const ort = loadOrt();
const threads = () => fs.readdirSync('/proc/self/task').length;
type Closable = { release(): Promise<void> };

async function added(make: () => Promise<Closable>): Promise<number> {
  const before = threads();
  const s = await make();
  const n = threads() - before;
  await s.release();
  return n;
}

// The runtime's process-wide threads start with its first session; they are not any session's.
await (await ort.InferenceSession.create(model, { intraOpNumThreads: 1, interOpNumThreads: 1 })).release();
const report = {
  processors: logicalProcessorCount(),
  bareDefault: await added(() => ort.InferenceSession.create(model)),
  bareTwo: await added(() => ort.InferenceSession.create(model, { intraOpNumThreads: 2, interOpNumThreads: 1 })),
  app: await added(() => createSession(model)),
  inProcess: await added(() => createCpuSession(model)),
  accelerated: await added(() => createAcceleratedSession({ label: 'test', modelKey: 'none', modelPath: model, ort })),
};
process.stdout.write(JSON.stringify(report));
