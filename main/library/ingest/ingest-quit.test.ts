/*
 * Runs `_ingestBySlots` with one slot and a decoder the test holds open, raises the quit flag
 * while the first file is in hand, then lets that file come back. What matters is that no further
 * file starts and that the opened chunk still gets its outcome.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setAppQuitting } from '../../core/app-state.ts';
import { fakeWindow, makeTestProfile, type TestProfile } from '../__tests__/helpers.ts';
import { _ingestBySlots } from './ingest-phase.ts';
import type { IngestResult } from '../shared/thumb-engine.ts';

// Its own file: the quit flag stays set for the rest of the process.
let p: TestProfile;
beforeAll(() => {
  p = makeTestProfile('kovra-ingest-quit-');
});
afterAll(() => p.cleanup());

it('a quit in the middle of a chunk ends the run and still settles the chunk with what came back', async () => {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const started: string[] = [];
  const settled: Array<{ chunk: readonly string[]; progressed: boolean }> = [];
  const run = _ingestBySlots(
    fakeWindow(),
    [['/q/a.jpg', '/q/b.jpg', '/q/c.jpg'], ['/q/d.jpg']],
    (chunk) => [...chunk],
    (chunk, outcome) => settled.push({ chunk, progressed: outcome.progressed }),
    undefined,
    async (f) => {
      started.push(f);
      await held;
      return { fullPath: f, route: 'fail', error: 'not a picture' } as IngestResult;
    },
    () => 1,
  );
  await new Promise((r) => setImmediate(r));
  expect(started).toEqual(['/q/a.jpg']);
  setAppQuitting();
  release();
  await run;
  expect(started).toEqual(['/q/a.jpg']);
  // The one failed record counts as an answer, so `progressed` is true; b and c left empty places
  // that `storeChunk` passes over. `/q/d.jpg` was never claimed, so its chunk has no outcome.
  expect(settled).toEqual([{ chunk: ['/q/a.jpg', '/q/b.jpg', '/q/c.jpg'], progressed: true }]);
});
