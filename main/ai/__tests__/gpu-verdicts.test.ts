/*
 * Checks how the program decides whether a model may run on a GPU provider: a probe times and
 * compares it against the CPU, and the outcome is stored in a file in the user's profile. The
 * first group replaces the probe with a scripted one to test the decision, the stored entry and
 * the queueing. The second launches the real probe process, and the last checks two pure text
 * helpers. The verdict code keeps its runner and setup in module state, so a test that scripts the
 * probe calls the reset with its runner first and init after it.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureLogs } from '../../../platform/log/logger.ts';
import { onWorkerLaunch } from '../../../platform/workers/fork-worker.ts';
import {
  answerWorkerVerdictRequest,
  driverSignatureFromReg,
  fingerprintOf,
  initGpuVerdicts,
  probeCrashReason,
  resetGpuVerdictsForTests,
  resolveGpuVerdict,
  runProbeProcess,
  VERDICT_FILE,
  type ProbeResult,
  type VerdictCache,
} from '../gpu/verdicts.ts';
import { probabilityMapGraph, tempFolder, writeOnnxModel } from '../../../tests/kit/index.ts';

/**
 * The scripted tests need this real path too: with a path that does not exist, the answer is null
 * and the runner is not called, as the test of the missing worker shows.
 */
const PROBE_WORKER = fileURLToPath(new URL('../../../workers/gpu-probe-worker.ts', import.meta.url));
const tmp = tempFolder('kovra-gpu-verdicts-');
let profile = '';
let n = 0;
/**
 * The counter in the name gives each test its own file. Two calls with the same name inside one
 * test write to the same path, so a test that needs two models passes two names.
 */
const model = (name = 'rec.onnx', gain = 1) => writeOnnxModel(path.join(tmp.dir, `${n}-${name}`), probabilityMapGraph({ gain })).modelPath;
/**
 * Reads the disk on every call, so the assertions see what was saved and not what the module holds
 * in memory.
 */
const readCache = (): VerdictCache => JSON.parse(fs.readFileSync(path.join(profile, VERDICT_FILE), 'utf8'));

beforeEach(() => {
  // Raised before the profile path is built, so no test finds a verdict that an earlier one
  // stored.
  n++;
  profile = path.join(tmp.dir, `profile-${n}`);
  fs.mkdirSync(profile, { recursive: true });
});
afterEach(() => {
  // Left in place, these two variables would fix the outcome of real probes launched by later
  // tests.
  delete process.env.KOVRA_GPU_PROBE_SIMULATE;
  delete process.env.KOVRA_GPU_PROBE_TIMINGS;
  vi.useRealTimers();
  // Called without a runner, this also drops a scripted one: the process tests below call init
  // alone and expect a real launch.
  resetGpuVerdictsForTests();
  vi.restoreAllMocks();
});
afterAll(() => tmp.remove());

/** A fake probe that answers from a list and counts how many ran at once. */
function scriptedProbe(results: ProbeResult[], delayMs = 5) {
  const calls: string[] = [];
  let running = 0;
  let maxRunning = 0;
  const runner = async (q: { modelKey: string }) => {
    calls.push(q.modelKey);
    running++;
    // Taken right after the increment, so two overlapping probes would give 2 here even if both
    // finish before the test looks.
    maxRunning = Math.max(maxRunning, running);
    // Holds the probe open for a while; without a pause, overlapping runs could go unnoticed.
    await new Promise((r) => setTimeout(r, delayMs));
    running--;
    // Results are used up in order. After the last one, the default of 10 ms against 10 ms is a
    // valid measurement with a ratio of 1.0, so the answer is null but the verdict is still
    // stored.
    return results.shift() ?? { ok: true, cpuMs: 10, gpuMs: 10 };
  };
  return { runner, calls, maxRunning: () => maxRunning };
}

const init = (appVersion = '0.1.0') => initGpuVerdicts({ userDataDir: profile, probeWorkerPath: PROBE_WORKER, appVersion });

describe('deciding a verdict', () => {
  // The ratio is CPU time over GPU time: 10.5 / 10 = 1.05 is refused and 12.04 / 10 = 1.204 is
  // accepted. The third result has no GPU time, and its own reason is passed on.
  it.each([
    ['1.05× is not enough', { ok: true, cpuMs: 10.5, gpuMs: 10 }, null, 'not faster than CPU on this machine'],
    ['1.2× is used', { ok: true, cpuMs: 12.04, gpuMs: 10 }, 'dml', 'faster and agrees with CPU'],
    ['disagreement', { ok: false, cpuMs: 9, reason: 'results differ from CPU' }, null, 'results differ from CPU'],
  ])('%s', async (_name, result, answer, reason) => {
    const probe = scriptedProbe([result as ProbeResult]);
    resetGpuVerdictsForTests(probe.runner);
    init();
    const m = model();
    expect(await resolveGpuVerdict({ modelKey: 'ocr-rec', modelPath: m, ep: 'dml' })).toBe(answer);
    const c = readCache();
    expect(c.version).toBe(1);
    expect(c.fingerprint).toBe(fingerprintOf('0.1.0', process.arch, `${process.platform}-${process.arch}`));
    expect(c.fingerprint).toMatch(/^[0-9a-f]{24}$/);
    // The key joins model and provider with a bar. A refusal is stored as well, with use set to
    // false, while the caller gets null.
    expect(c.entries['ocr-rec|dml']).toMatchObject({ use: answer !== null, modelSize: fs.statSync(m).size, reason, at: expect.stringMatching(/Z$/) });
    // Times are stored to one decimal: 12.04 becomes 120.4, rounds to 120 and is saved as 12,
    // while 10.5 stays as it is.
    expect(c.entries['ocr-rec|dml'].cpuMs).toBe(Math.round((result.cpuMs ?? 0) * 10) / 10);
    // One-space indentation, readable by the user alone.
    expect(fs.readFileSync(path.join(profile, VERDICT_FILE), 'utf8')).toMatch(/^\{\n "version": 1,/);
    // The mask removes the file-type bits that stat returns together with the permissions.
    expect(fs.statSync(path.join(profile, VERDICT_FILE)).mode & 0o777).toBe(0o600);
  });

  it('measures again when the model file changes size or the application is updated, and not across runs otherwise', async () => {
    const probe = scriptedProbe([]);
    resetGpuVerdictsForTests(probe.runner);
    init('1.0.0');
    const m = model();
    const q = { modelKey: 'ocr-det', modelPath: m, ep: 'dml' };
    await resolveGpuVerdict(q);
    resetGpuVerdictsForTests(probe.runner); // the next run of the app
    init('1.0.0');
    await resolveGpuVerdict(q);
    // The reset dropped the scripted module's state, so the second answer can only come from the
    // file; the count stays at one.
    expect(probe.calls).toEqual(['ocr-det']);
    // Three more bytes change the size, which no longer equals the stored modelSize, so the same
    // key is measured again.
    fs.appendFileSync(m, Buffer.alloc(3));
    await resolveGpuVerdict(q);
    expect(probe.calls).toHaveLength(2);
    resetGpuVerdictsForTests(probe.runner);
    // The version is part of the fingerprint, so a new one makes the whole stored file outdated
    // although the model is unchanged.
    init('1.0.1');
    await resolveGpuVerdict(q);
    expect(probe.calls).toHaveLength(3);
  });

  it('keeps crashes but not time-outs or failed starts, which are measured again at the next question', async () => {
    const probe = scriptedProbe([
      { ok: false, reason: 'timed out' },
      { ok: false, reason: 'could not start probe: spawn EAGAIN' },
      { ok: false, crashed: true, reason: 'GPU probe crashed (exit 0x5)' },
    ]);
    resetGpuVerdictsForTests(probe.runner);
    init();
    const q = { modelKey: 'sface', modelPath: model(), ep: 'dml' };
    // Four questions lead to three runs: the time-out and the failed start are not kept, the crash
    // is, and the fourth answer comes from the stored crash. Each question is awaited, because
    // simultaneous ones would share a single run.
    for (let i = 0; i < 4; i++) expect(await resolveGpuVerdict(q)).toBeNull();
    expect(probe.calls).toHaveLength(3);
    expect(readCache().entries['sface|dml']).toMatchObject({ use: false, reason: 'GPU probe crashed (exit 0x5)', cpuMs: null, gpuMs: null });
  });

  it('shares one decision among identical questions and measures different models one after the other', async () => {
    const probe = scriptedProbe([], 30);
    resetGpuVerdictsForTests(probe.runner);
    init();
    const a = { modelKey: 'ocr-det', modelPath: model('det.onnx'), ep: 'dml' };
    const b = { modelKey: 'ocr-rec', modelPath: model('rec.onnx'), ep: 'dml' };
    // The last question for the first model comes after the second model was asked for, and still
    // joins the decision already under way.
    await Promise.all([resolveGpuVerdict(a), resolveGpuVerdict(a), resolveGpuVerdict(b), resolveGpuVerdict(a)]);
    expect(probe.calls).toEqual(['ocr-det', 'ocr-rec']);
    // Probes that ran side by side would compete for the machine and distort each other's timings.
    expect(probe.maxRunning()).toBe(1);
  });

  it('answers null before it is set up, and for good when the probe worker is missing', async () => {
    const logs = captureLogs();
    // Registered at once, so the log capture ends even when an assertion below fails.
    onTestFinished(logs.restore);
    const probe = scriptedProbe([]);
    resetGpuVerdictsForTests(probe.runner);
    const q = { modelKey: 'ocr-det', modelPath: model(), ep: 'dml' };
    expect(await resolveGpuVerdict(q)).toBeNull();
    // Only the path is wrong here. The scripted runner would answer, so the empty call list shows
    // that the missing file stops the question first.
    initGpuVerdicts({ userDataDir: profile, probeWorkerPath: path.join(tmp.dir, 'missing.ts'), appVersion: '' });
    expect(await resolveGpuVerdict(q)).toBeNull();
    expect(probe.calls).toEqual([]);
    expect(logs.lines('warn')).toContain(`[GPU] probe worker missing at ${path.join(tmp.dir, 'missing.ts')} — GPU acceleration disabled for this run`);
  });
});

describe('the probe process', () => {
  // The probe runs the model for real; the timings it reports are fixed, so that the verdict
  // does not depend on how fast this machine happened to be. The second case is faster by 1.0996×:
  // below the bar, though the stored timings, rounded to 0.1 ms, read 11 and 10.
  it.each([
    ['12,10', 12, 10, 'faster and agrees with CPU', 'cpu'],
    ['11.04,10.04', 11, 10, 'not faster than CPU on this machine', null],
  ])('starts one "kovra-gpu-probe" for three workers asking at once and answers each of them (timings %s)', async (timings, cpuMs, gpuMs, reason, ep) => {
    // Has to be set before the first question, since that question launches the probe.
    process.env.KOVRA_GPU_PROBE_TIMINGS = timings;
    init();
    const launches: string[] = [];
    const stop = onWorkerLaunch((l) => launches.push(l.serviceName));
    const m = model('rec.onnx', 3);
    const replies: unknown[] = [];
    const workers = [1, 2, 3].map((id) => ({ connected: true, send: (msg: unknown) => replies.push({ worker: id, msg }) }));
    try {
      // The provider is the CPU itself, which needs no graphics card, so both sides of the
      // comparison agree. The return value tells the caller at once whether the message was a
      // verdict request; the answer follows later through send.
      for (const w of workers) expect(answerWorkerVerdictRequest(w, { type: 'gpu-verdict-request', id: 7, modelKey: 'ocr-rec', modelPath: m, ep: 'cpu' })).toBe(true);
      expect(answerWorkerVerdictRequest(workers[0], { type: 'result', reqId: 1 })).toBe(false);
      // A real process has to start and run the model, hence the long limit.
      await vi.waitFor(() => expect(replies).toHaveLength(3), { timeout: 60_000, interval: 50 });
    } finally {
      // Ends the recording even when the wait fails, so launches of later tests are not added to
      // this list.
      stop();
    }
    expect(launches).toEqual(['kovra-gpu-probe']);
    expect(readCache().fingerprint).toBe(fingerprintOf('0.1.0', process.arch, 'linux-x64'));
    expect(readCache().entries['ocr-rec|cpu']).toMatchObject({ use: ep !== null, cpuMs, gpuMs, reason });
    expect(replies).toEqual([1, 2, 3].map((worker) => ({ worker, msg: { type: 'gpu-verdict', id: 7, ep } })));
  });

  it.each([
    ['crash', /^GPU probe crashed \(exit 0x89\)$/],
    ['wrong', /^results differ from CPU$/],
  ])('KOVRA_GPU_PROBE_SIMULATE=%s', async (mode, reason) => {
    process.env.KOVRA_GPU_PROBE_SIMULATE = mode;
    init();
    // Goes through the public question rather than the probe function, so a real process's failure
    // is followed all the way into the stored entry.
    expect(await resolveGpuVerdict({ modelKey: 'ocr-rec', modelPath: model(), ep: 'cpu' })).toBeNull();
    expect(readCache().entries['ocr-rec|cpu']).toMatchObject({ use: false, reason: expect.stringMatching(reason) });
  });

  it('reports a provider the runtime does not have, a model without a spec and a probe over its time', async () => {
    init();
    const m = model();
    // Calls the probe directly, past the stored verdicts, so the raw result can be seen.
    const dml = await runProbeProcess({ modelKey: 'ocr-rec', modelPath: m, ep: 'dml' });
    expect(dml).toMatchObject({ ok: false, reason: expect.stringMatching(/^create failed: /) });
    // A CPU time exists although the provider could not be created, so the CPU run is measured
    // first.
    expect(dml.cpuMs).toBeGreaterThan(0);
    expect(await runProbeProcess({ modelKey: 'birefnet', modelPath: m, ep: 'cpu' })).toMatchObject({ ok: false, reason: 'no probe spec' });
    // The limit runs on a fake clock: the probe cannot answer between these two steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The listener is in place before the probe starts, as a launch is announced only once. It
    // removes itself after the first child.
    const launched = new Promise<ChildProcess>((resolve) => {
      const stop = onWorkerLaunch(({ child }) => {
        stop();
        resolve(child);
      });
    });
    const late = runProbeProcess({ modelKey: 'ocr-rec', modelPath: m, ep: 'cpu' }, 30);
    const child = await launched;
    // Exactly the limit passed above. Moving the clock before the launch would not count towards a
    // timer that is set only afterwards.
    await vi.advanceTimersByTimeAsync(30);
    expect(await late).toEqual({ ok: false, reason: 'timed out' });
    vi.useRealTimers();
    // A child ended by a signal has a signalCode and one that exits has an exitCode; waiting for
    // either proves that the timed-out probe does not live on.
    await vi.waitFor(() => expect(child.signalCode ?? child.exitCode).not.toBeNull(), { timeout: 20_000 });
  });
});

describe('texts of the fingerprint and the crash', () => {
  it('keeps only the display-driver lines of the registry listing, sorted', () => {
    const listing = [
      'HKEY_LOCAL_MACHINE\\SYSTEM\\...\\0000',
      '    DriverDesc    REG_SZ    NVIDIA GeForce RTX 3060',
      '    DriverVersion    REG_SZ    31.0.15.3623',
      '    MatchingDeviceId    REG_SZ    pci\\ven_10de&dev_2503',
      '    ProviderName    REG_SZ    NVIDIA',
      '    driverdesc    REG_DWORD    0x1',
    ].join('\r\n');
    // The key line, the provider name and the REG_DWORD line are gone. The remaining lines are
    // trimmed, lose their carriage returns and are joined with a bar.
    expect(driverSignatureFromReg(listing)).toBe(
      'DriverDesc    REG_SZ    NVIDIA GeForce RTX 3060|DriverVersion    REG_SZ    31.0.15.3623|MatchingDeviceId    REG_SZ    pci\\ven_10de&dev_2503',
    );
    expect(driverSignatureFromReg('')).toBe('unknown');
  });

  it('names the exit in hexadecimal and the last telling line of the error output', () => {
    const tail = 'loading\nSomething failed: device removed\n[W:onnxruntime] an error we ignore\nbye';
    // Read as an unsigned 32-bit number, -1073741819 is 4294967296 - 1073741819 = 3221225477, or
    // 0xC0000005. The runtime's warning contains the word error but is passed over, and so is the
    // closing line that says nothing.
    expect(probeCrashReason(-1073741819, tail)).toBe('GPU probe crashed (exit 0xC0000005): Something failed: device removed');
    expect(probeCrashReason(5, '')).toBe('GPU probe crashed (exit 0x5)');
    // Without an exit code the word null is printed as it is, and the lone word in the output does
    // not count as a telling line.
    expect(probeCrashReason(null, 'failure')).toBe('GPU probe crashed (exit null)');
  });
});
