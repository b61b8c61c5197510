/*
 * Checks how a model session ends up on a GPU provider or on the processor. The path under test
 * runs from choosing a candidate, through asking a resolver for a verdict and a trial run with
 * probe inputs, to falling back when creation, the verdict or a later run fails. Small generated
 * models run on the real ONNX Runtime; a fake runtime takes over where a provider has to succeed
 * or fail on cue. The forced provider, the candidate table and the resolver are shared by the
 * whole module, so they are reset after each test.
 */
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureLogs } from '../../../platform/log/logger.ts';
import {
  buildProbeFeeds,
  compareOutputs,
  createAcceleratedSession,
  gpuEpFor,
  installGpuVerdictBridge,
  modelSource,
  setGpuCandidatesForTests,
  setGpuVerdictResolver,
} from '../gpu/accelerated-session.ts';
import { loadOrt, type Ort } from '../runtime/ort.ts';
import { probabilityMapGraph, tempFolder, writeOnnxModel, yunetKitGraph } from '../../../tests/kit/index.ts';

const ort = loadOrt();
const tmp = tempFolder('kovra-gpu-session-');
/**
 * The gain of 2 matters later: an input of ones must come out as the sigmoid of 2.
 */
const model = writeOnnxModel(path.join(tmp.dir, 'prob.onnx'), probabilityMapGraph({ gain: 2 })).modelPath;

afterEach(() => {
  delete process.env.KOVRA_GPU_EP;
  setGpuCandidatesForTests(null);
  setGpuVerdictResolver(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});
afterAll(() => tmp.remove());

/**
 * Only `data` is filled in; the comparison tests use no dims or type.
 */
const out = (...values: number[]) => ({ data: Float32Array.from(values) });

describe('probe inputs and output comparison', () => {
  it('builds the same noise for every session, skips inputs a session lacks and fills the first input when unnamed', () => {
    const a = buildProbeFeeds(ort, { inputNames: ['x'] }, 'ocr-rec');
    const b = buildProbeFeeds(ort, { inputNames: ['x'] }, 'ocr-rec');
    // The session's only input has an arbitrary name, and the data still lands there.
    expect(Object.keys(a)).toEqual(['x']);
    expect(a.x.dims).toEqual([1, 3, 48, 320]);
    // The first step of a linear congruential generator seeded with 12345. `Math.imul` keeps the
    // low 32 bits and `>>> 0` makes them unsigned, giving 3554416254; divided by 2 ** 32 that is
    // about 0.8276. A fixed seed makes the outputs of two sessions comparable.
    const first = (Math.imul(12345, 1103515245) + 12345) >>> 0;
    expect((a.x.data as Float32Array)[0]).toBeCloseTo(first / 2 ** 32, 6);
    expect(a.x.data).toEqual(b.x.data);

    const sam = buildProbeFeeds(ort, { inputNames: ['input_points', 'input_labels', 'image_embeddings'] }, 'sam-decoder');
    // The feeds hold exactly the names the session lists, since ONNX Runtime rejects a feed for an
    // input the model does not have.
    expect(Object.keys(sam)).toEqual(['input_points', 'input_labels', 'image_embeddings']);
    expect([...(sam.input_points.data as Float32Array)]).toEqual([512, 512]);
    expect(sam.input_labels.type).toBe('int64');
    const cap = buildProbeFeeds(ort, { inputNames: ['pixel_values', 'pixel_attention_mask'] }, 'caption-vision');
    const px = cap.pixel_values.data as Float32Array;
    // Only a slice is checked, because spreading a whole image into function arguments could
    // exceed the engine's argument limit. The range is half-open: −1 may occur, 1 may not.
    expect(Math.min(...px.subarray(0, 10_000))).toBeGreaterThanOrEqual(-1);
    expect(Math.max(...px.subarray(0, 10_000))).toBeLessThan(1);
    expect(cap.pixel_attention_mask.type).toBe('bool');
    expect(() => buildProbeFeeds(ort, { inputNames: ['x'] }, 'birefnet')).toThrow('no probe spec for birefnet');
  });

  it('probes the face detector as the app loads it, at 960 × 960 although its file declares 640 × 640', async () => {
    const graph = yunetKitGraph();
    // Declares the smaller size in the file, so that a probe of 960 can only work if `modelSource`
    // changes what is loaded.
    graph.inputs = [{ ...graph.inputs[0], dims: [1, 3, 640, 640] }];
    const file = writeOnnxModel(path.join(tmp.dir, 'yunet-probe.onnx'), graph).modelPath;
    const form = await modelSource('yunet', file);
    // `modelSource` may return a path or another form. Both branches make the same call; the split
    // lets TypeScript pick an overload for each.
    const session = await (typeof form === 'string' ? ort.InferenceSession.create(form) : ort.InferenceSession.create(form));
    onTestFinished(() => session.release());
    const feeds = buildProbeFeeds(ort, session, 'yunet');
    expect(feeds.input.dims).toEqual([1, 3, 960, 960]);
    // 960 × 960 at stride 32: 30 × 30 cells.
    expect((await session.run(feeds)).cls_32.dims).toEqual([1, 900, 1]);
  });

  // Columns are name, reference, candidate, minimum cosine and expected verdict. A difference of
  // 0.004 at a reference of 0 passes while 0.01 fails; a difference of 5 passes beside 100000
  // because it is only 0.00005 of it. In the cosine rows the candidate has length 1, so its first
  // number is the cosine: 0.98 passes a minimum of 0.97 even though the second element is off by
  // about 0.2.
  it.each([
    ['within the absolute tolerance', [out(0, 1000)], [out(0.004, 1000)], undefined, true],
    ['within the relative tolerance', [out(0, 1e5)], [out(5, 1e5)], undefined, true],
    ['too far apart', [out(0, 1)], [out(0.01, 1)], undefined, false],
    ['a provider NaN', [out(0, 1)], [out(Number.NaN, 1)], undefined, false],
    ['outputs of other lengths', [out(0, 1)], [out(0)], undefined, false],
    ['cosine 0.98 over the minimum 0.97', [out(1, 0)], [out(0.98, Math.sqrt(1 - 0.98 ** 2))], 0.97, true],
    ['cosine 0.96 under it', [out(1, 0)], [out(0.96, Math.sqrt(1 - 0.96 ** 2))], 0.97, false],
  ])('compares outputs: %s', (_name, [ref], [cand], minCosine, agrees) => {
    const r = compareOutputs({ y: ref }, { y: cand }, ['y'], minCosine as number | undefined);
    expect(r.agrees).toBe(agrees);
    // A NaN is not greater than anything, so this also demands that a NaN output or unequal
    // lengths yield a real, large `diff`.
    if (!agrees && minCosine === undefined) expect(r.diff).toBeGreaterThan(0.004);
  });
});

describe('choosing the provider', () => {
  it('has no candidate on Linux, and KOVRA_GPU_EP forces the processor or one provider for every model', () => {
    // Relies on the tests running on Linux, where the built-in table offers no provider.
    expect(['ocr-det', 'ocr-rec', 'sface', 'yunet'].map(gpuEpFor)).toEqual([null, null, null, null]);
    // The spaces and capitals show that the value is trimmed and compared without regard to case.
    process.env.KOVRA_GPU_EP = ' CPU ';
    // With a candidate in the table, the null below can only come from the environment variable.
    setGpuCandidatesForTests({ 'ocr-det': 'cpu' });
    expect(gpuEpFor('ocr-det')).toBeNull();
    process.env.KOVRA_GPU_EP = 'DML';
    expect(gpuEpFor('clip-text')).toBe('dml');
  });

  it('with KOVRA_GPU_EP=dml tries DirectML without a verdict, fails at creation and answers on the processor', async () => {
    process.env.KOVRA_GPU_EP = 'dml';
    // Would approve the provider if asked; the test shows that a forced provider skips the
    // question.
    const resolver = vi.fn(async () => 'dml');
    setGpuVerdictResolver(resolver);
    const logs = captureLogs();
    onTestFinished(logs.restore);
    const s = await createAcceleratedSession({ label: 'Kit', modelKey: 'ocr-det', modelPath: model, ort });
    expect(resolver).not.toHaveBeenCalled();
    expect(s.executionProvider).toBe('cpu');
    expect(logs.lines('warn')).toEqual([expect.stringMatching(/^\[Kit\] dml unavailable, staying on CPU: /)]);
    const r = await s.run({ input: new ort.Tensor('float32', new Float32Array(3 * 4).fill(1), [1, 3, 2, 2]) });
    // Inputs of 1 times the gain of 2 give sigmoid(2), about 0.8808, so the session that fell back
    // really computes.
    expect((r.prob.data as Float32Array)[0]).toBeCloseTo(1 / (1 + Math.exp(-2)), 5);
    await s.release();
  });

  it('asks the resolver for a model with a candidate and follows its answer; a failing resolver means the processor', async () => {
    // Naming the processor as the candidate lets the accelerated path succeed on a machine without
    // a GPU. That is why the log below calls a cpu session GPU accelerated.
    setGpuCandidatesForTests({ 'ocr-rec': 'cpu' });
    const logs = captureLogs();
    onTestFinished(logs.restore);
    const resolver = vi.fn(async () => 'cpu');
    setGpuVerdictResolver(resolver);
    const probeFeeds = vi.fn(() => ({ input: new ort.Tensor('float32', new Float32Array(3), [1, 3, 1, 1]) }));
    const s = await createAcceleratedSession({ label: 'Kit', modelKey: 'ocr-rec', modelPath: model, ort, probeFeeds });
    expect(resolver).toHaveBeenCalledWith({ modelKey: 'ocr-rec', modelPath: model, ep: 'cpu' });
    // One set of feeds serves the trial run made while the session is being created.
    expect(probeFeeds).toHaveBeenCalledTimes(1);
    expect(logs.lines('info')).toContain('[Kit] cpu session ready — GPU accelerated');

    setGpuVerdictResolver(async () => {
      throw new Error('no main process');
    });
    const t = await createAcceleratedSession({ label: 'Kit', modelKey: 'ocr-rec', modelPath: model, ort });
    expect(logs.lines('warn')).toContain('[Kit] GPU verdict unavailable, using CPU: no main process');
    // A resolver that throws is logged and then treated like an answer of "cpu", so both messages
    // appear.
    expect(logs.lines('info')).toContain("[Kit] this machine's GPU check chose CPU");
    await Promise.all([s.release(), t.release()]);
  });

  it('moves to the processor for good when a provider fails at run time, once for runs that fail together', async () => {
    const created: string[] = [];
    // Counts provider runs only. Run 0 is the trial during creation and must succeed, otherwise
    // the session would fall back before the test begins.
    let providerRuns = 0;
    const fakeOrt = {
      InferenceSession: {
        create: async (_p: string, o: { executionProviders: string[] }) => {
          const ep = o.executionProviders[0];
          created.push(ep);
          return {
            inputNames: ['x'],
            outputNames: ['y'],
            run: async () => {
              if (ep === 'cpu') return { y: { data: [ep] } };
              if (providerRuns++ === 0) return { y: { data: ['trial'] } };
              throw new Error('device lost');
            },
            release: async () => {},
          };
        },
      },
    } as unknown as Ort;
    process.env.KOVRA_GPU_EP = 'dml';
    const logs = captureLogs();
    onTestFinished(logs.restore);
    const s = await createAcceleratedSession({ label: 'Kit', modelKey: 'ocr-det', modelPath: 'x.onnx', ort: fakeOrt, probeFeeds: () => ({}) });
    expect(s.executionProvider).toBe('dml');
    // Both runs are in flight when the device is lost. Each is repeated on the processor, and they
    // must share one replacement session, which the list of created sessions confirms.
    const [a, b] = await Promise.all([s.run({}), s.run({})]);
    expect([a.y, b.y]).toEqual([{ data: ['cpu'] }, { data: ['cpu'] }]);
    expect(s.executionProvider).toBe('cpu');
    expect(created).toEqual(['dml', 'cpu']);
    expect(logs.lines('warn')).toContain('[Kit] dml inference failed, falling back to CPU permanently: device lost');
  });
});

describe('the worker side of verdicts', () => {
  it('asks the main process with numbered questions, ignores stray replies and uses the processor after 180 s of silence', async () => {
    const sent: Record<string, unknown>[] = [];
    // Imitates a process channel: `send` records what the worker asks, and emitting "message"
    // delivers a reply.
    const channel = Object.assign(new EventEmitter(), { send: (m: unknown) => sent.push(m as Record<string, unknown>) });
    installGpuVerdictBridge(channel);
    setGpuCandidatesForTests({ 'ocr-det': 'dml', 'ocr-rec': 'dml', sface: 'dml' });
    const created: string[] = [];
    const fakeOrt = {
      InferenceSession: {
        create: async (_p: string, o: { executionProviders: string[] }) => {
          created.push(o.executionProviders[0]);
          return { inputNames: ['x'], outputNames: ['y'], run: async () => ({}), release: async () => {} };
        },
      },
    } as unknown as Ort;
    const open = (modelKey: string) => createAcceleratedSession({ label: modelKey, modelKey, modelPath: `/m/${modelKey}.onnx`, ort: fakeOrt, probeFeeds: () => ({}) });

    // Installed before the sessions open, so that the reply timeout is set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const det = open('ocr-det');
    const rec = open('ocr-rec');
    // Advancing by 0 ms lets pending promises run until the questions are sent, without using up
    // any of the 180 s.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([
      { type: 'gpu-verdict-request', id: 1, modelKey: 'ocr-det', modelPath: '/m/ocr-det.onnx', ep: 'dml' },
      { type: 'gpu-verdict-request', id: 2, modelKey: 'ocr-rec', modelPath: '/m/ocr-rec.onnx', ep: 'dml' },
    ]);
    // No question has id 9, so this reply must settle nothing. The next one settles only question
    // 1 and leaves `rec` waiting.
    channel.emit('message', { type: 'gpu-verdict', id: 9, ep: 'dml' });
    channel.emit('message', { type: 'gpu-verdict', id: 1, ep: 'dml' });
    expect((await det).executionProvider).toBe('dml');
    const face = open('sface');
    await vi.advanceTimersByTimeAsync(0);
    // Numbering continues across sessions, so this is question 3. A provider that is not a string
    // counts as the processor.
    channel.emit('message', { type: 'gpu-verdict', id: 3, ep: 42 });
    expect((await face).executionProvider).toBe('cpu');

    let recDone = false;
    // Records whether `rec` has settled, since awaiting it here would block the test before the
    // clock moves on.
    void rec.then(() => (recDone = true));
    // The clock has not moved since the question was sent, so 179 s is still inside the limit and
    // the next 1 s reaches exactly 180 s.
    await vi.advanceTimersByTimeAsync(179_000);
    expect(recDone).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await rec).executionProvider).toBe('cpu');
    // In order: `det` with its approved provider, `face` after the invalid answer, and `rec` after
    // the timeout. Neither of the last two tried dml first.
    expect(created).toEqual(['dml', 'cpu', 'cpu']);
  });
});
