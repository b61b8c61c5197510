// Each test file's thread starts the app's workers from their builds of this run
// (tests/worker-builds.ts) instead of from source.
import { inject } from 'vitest';
import { usePrebuiltWorkerEntries } from '../platform/workers/prebuilt-entries.ts';

usePrebuiltWorkerEntries(inject('workerBuilds') ?? {});
