// Inference sessions take their threads from the processors this process may run on: under a
// two-processor affinity mask a session of the app runs on two threads, where a bare session of
// the runtime starts one per core of the machine.
import { execFileSync, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { sessionThreads, withSessionThreads } from '../../../worker-shared/onnx/threads.ts';
import { tempFolder, writeOnnxModel, yunetKitGraph } from '../../../tests/kit/index.ts';
import { allowedCpus } from '../../../tests/processes.ts';

const hasTaskset = () => spawnSync('taskset', ['--version'], { stdio: 'ignore' }).status === 0;

describe('session threads', () => {
  it.each([
    [2, 2],
    [15, 15],
    [0, 1],
    [1.5, 1],
  ])('%d processors give %i intra-op threads, and one between nodes', (processors, intra) => {
    expect(sessionThreads(processors)).toEqual({ intraOpNumThreads: intra, interOpNumThreads: 1 });
  });

  it("sets the thread counts over a caller's own, keeps the caller's other options and lets idle threads sleep", () => {
    const opts = withSessionThreads({ intraOpNumThreads: 64, enableCpuMemArena: true, extra: { session: { use_env_allocators: '1' } } }, 2);
    expect(opts).toEqual({
      intraOpNumThreads: 2,
      interOpNumThreads: 1,
      enableCpuMemArena: true,
      executionMode: 'sequential',
      extra: { session: { use_env_allocators: '1', intra_op: { allow_spinning: '0' } } },
    });
    expect(withSessionThreads({ executionMode: 'parallel', extra: { session: { intra_op: { allow_spinning: '1' } } } }, 2)).toMatchObject({
      executionMode: 'parallel',
      extra: { session: { intra_op: { allow_spinning: '1' } } },
    });
  });

  it('under a two-processor affinity mask, sessions made the app’s ways add the threads of a two-thread session', (ctx) => {
    const cpus = allowedCpus();
    if (cpus.length < 3 || !hasTaskset()) ctx.skip('needs taskset and three processors to tell two from all');
    const tmp = tempFolder('kovra-threads-');
    try {
      const model = writeOnnxModel(path.join(tmp.dir, 'detector.onnx'), yunetKitGraph()).modelPath;
      const child = fileURLToPath(new URL('./session-threads-child.ts', import.meta.url));
      const out = execFileSync('taskset', ['-c', cpus.slice(0, 2).join(','), process.execPath, '--import', 'tsx', child, model], { encoding: 'utf8', timeout: 120_000 });
      const r = JSON.parse(out) as Record<string, number>;
      expect(r.processors).toBe(2);
      // The runtime's own default ignores the mask: a thread per core of the machine.
      expect(r.bareDefault).toBeGreaterThan(r.bareTwo);
      expect({ app: r.app, inProcess: r.inProcess, accelerated: r.accelerated }).toEqual({ app: r.bareTwo, inProcess: r.bareTwo, accelerated: r.bareTwo });
    } finally {
      tmp.remove();
    }
  });
});
