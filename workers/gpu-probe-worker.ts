// The accelerator probe process ("kovra-gpu-probe"): measures one model on the processor and on one
// graphics provider with the same deterministic inputs, compares the outputs, reports once and
// exits. It runs in a process of its own so that a driver crash ends only the probe.
import type { InferenceSession } from 'onnxruntime-node';
import { parentChannel } from '../platform/workers/worker-process.ts';
import { buildProbeFeeds, compareOutputs, modelSource, PROBE_SPECS } from '../main/ai/gpu/accelerated-session.ts';
import { loadOrt } from '../main/ai/runtime/ort.ts';
import { createSession } from '../main/ai/runtime/threads.ts';

interface ProbeMessage {
  type: 'probe';
  modelKey: string;
  modelPath: string;
  ep: string;
}

type Result = Record<string, unknown> & { ok: boolean };

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * KOVRA_GPU_PROBE_TIMINGS="cpuMs,gpuMs" makes the probe report these mean run times instead of
 * the ones it measured (the runs and the comparison still happen), so that a test run decides
 * the same verdict on any machine.
 */
function fixedTimings(): { cpuMs: number; gpuMs: number } | null {
  const m = /^(\d{1,6}(?:\.\d{1,3})?),(\d{1,6}(?:\.\d{1,3})?)$/.exec((process.env.KOVRA_GPU_PROBE_TIMINGS ?? '').trim());
  if (!m) return null;
  const cpuMs = Number(m[1]);
  const gpuMs = Number(m[2]);
  return cpuMs > 0 && gpuMs > 0 ? { cpuMs, gpuMs } : null;
}

async function timedRuns(session: InferenceSession, feeds: InferenceSession.FeedsType, iters: number): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < iters; i++) await session.run(feeds);
  return (performance.now() - t0) / iters;
}

async function probe(m: ProbeMessage): Promise<Result> {
  const spec = PROBE_SPECS[m.modelKey];
  if (!spec) return { ok: false, reason: 'no probe spec' };
  const ort = loadOrt();
  const options: InferenceSession.SessionOptions = { graphOptimizationLevel: 'all', enableCpuMemArena: false };
  // The model as the app's sessions load it, so the probe measures what the app will run.
  const model = await modelSource(m.modelKey, m.modelPath);
  const create = (o: InferenceSession.SessionOptions) => createSession(model, o, ort);

  const cpu = await create({ ...options, executionProviders: ['cpu'] });
  const cpuFeeds = buildProbeFeeds(ort, cpu, m.modelKey);
  const t0 = performance.now();
  const reference = await cpu.run(cpuFeeds);
  const firstMs = performance.now() - t0;
  const fixed = fixedTimings();
  const measuredCpuMs = spec.iters <= 1 ? firstMs : await timedRuns(cpu, cpuFeeds, spec.iters);
  const cpuMs = fixed?.cpuMs ?? measuredCpuMs;
  const outputNames = [...cpu.outputNames];
  await cpu.release();

  let gpu: InferenceSession;
  try {
    gpu = await create({ ...options, executionProviders: [m.ep], enableMemPattern: false });
  } catch (e) {
    return { ok: false, cpuMs, reason: `create failed: ${message(e).slice(0, 160)}` };
  }
  try {
    const feeds = buildProbeFeeds(ort, gpu, m.modelKey);
    let outputs: InferenceSession.OnnxValueMapType;
    try {
      outputs = await gpu.run(feeds);
    } catch (e) {
      return { ok: false, cpuMs, reason: `run failed: ${message(e).slice(0, 160)}` };
    }
    const simulate = (process.env.KOVRA_GPU_PROBE_SIMULATE ?? '').trim().toLowerCase();
    if (simulate === 'crash') process.kill(process.pid, 'SIGKILL');
    if (simulate === 'wrong') {
      for (const name of Object.keys(outputs)) {
        const data = outputs[name].data as Float32Array;
        if (data.length > 0) data[0] = Number.NaN;
      }
    }
    const cmp = compareOutputs(reference, outputs, outputNames, spec.minCosine);
    if (!cmp.agrees) return { ok: false, cpuMs, diff: cmp.diff, rel: cmp.rel, reason: 'results differ from CPU' };
    const measuredGpuMs = await timedRuns(gpu, feeds, spec.iters);
    const gpuMs = fixed?.gpuMs ?? measuredGpuMs;
    return { ok: true, cpuMs, gpuMs, diff: cmp.diff, rel: cmp.rel, cosine: cmp.cosine ?? null };
  } finally {
    await gpu.release().catch(() => {});
  }
}

const channel = parentChannel();
channel.on('message', (raw) => {
  const m = raw as Partial<ProbeMessage> | null;
  if (!m || typeof m !== 'object' || m.type !== 'probe') return;
  if (typeof m.modelKey !== 'string' || typeof m.modelPath !== 'string' || typeof m.ep !== 'string') return;
  void probe(m as ProbeMessage)
    .catch((e): Result => ({ ok: false, reason: message(e).slice(0, 200) }))
    .then((r) => {
      channel.send({ type: 'probe-result', ...r });
      setTimeout(() => process.exit(0), 50);
    });
});
