// The real client and worker on the shipped models, with pictures of words drawn by the test.
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { onWorkerLaunch } from '../../../platform/workers/fork-worker.ts';
import { setGpuCandidatesForTests } from '../../../worker-shared/onnx/accelerated-session.ts';
import { initGpuVerdicts, resetGpuVerdictsForTests } from '../gpu/verdicts.ts';
import {
  cleanOcrText,
  currentOcrWorker,
  ocrGpuVerdictsReady,
  resetOcrClientForTests,
  runImageOcr,
  runImageOcrBoxes,
  runOcrTask,
  shutdownOcrWorker,
} from '../ocr/client.ts';
import { runOcr } from '../../../workers/ocr/models.ts';
import { renderWordsPicture, tempFolder } from '../../../tests/kit/index.ts';

const tmp = tempFolder('kovra-ocr-');
const file = (name: string, bytes: Buffer) => {
  const p = path.join(tmp.dir, name);
  fs.writeFileSync(p, bytes);
  return p;
};

// Two lines of words, as the shipped models read them at a confidence above 0.97. At 736 × 736
// the detector takes the picture at its own size, which keeps these tests light.
const WORDS = renderWordsPicture({
  width: 736,
  height: 736,
  words: [
    { text: 'Hello World', x: 40, y: 100, size: 48 },
    { text: 'Summer 2024', x: 40, y: 220, size: 48 },
  ],
});
let wordsPath = '';

beforeAll(() => {
  wordsPath = file('words.png', WORDS);
});
// The environment variables and the clock are shared by the whole process, so a simulated hang or
// a fake timer left behind would reach the next test. The clean-up stands in a hook so that it
// also runs after a failed test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete process.env.KOVRA_OCR_SIMULATE;
  delete process.env.KOVRA_GPU_EP;
  resetOcrClientForTests();
});
afterAll(() => {
  shutdownOcrWorker();
  tmp.remove();
});

/** The next worker process started, once it has spawned. */
function nextSpawnedWorker(): Promise<ChildProcess> {
  // Must be called before the request that starts the worker, or the launch is missed. It stops
  // listening after the first launch, so a successor started later does not matter.
  return new Promise((resolve) => {
    const stop = onWorkerLaunch(({ child }) => {
      stop();
      child.once('spawn', () => resolve(child));
    });
  });
}

/**
 * Splitting at white space makes the result the same whether a line comes back as one box or as a
 * box for each word. Order and repeats are dropped, and an empty text gives an empty set.
 */
const wordSet = (texts: string[]) => new Set(texts.flatMap((t) => t.split(/\s+/)).filter(Boolean));
/** These run the real models in a worker process: several seconds of processor time each. */
const MODEL_RUNS = { timeout: 90_000 };

describe('reading text', MODEL_RUNS, () => {
  it('returns the rendered words with their boxes in picture pixels, from a file and from bytes', async () => {
    // The same picture goes through the three entry points at once, so the client also has to
    // match each answer to its own request.
    const [fromFile, fromBytes, text] = await Promise.all([runOcrTask({ filePath: wordsPath }), runImageOcrBoxes(WORDS, 736, 736), runImageOcr(wordsPath)]);
    expect(wordSet(fromFile.words.map((w) => w.text))).toEqual(new Set(['Hello', 'World', 'Summer', '2024']));
    expect(wordSet([text])).toEqual(new Set(['Hello', 'World', 'Summer', '2024']));
    expect(fromBytes).toEqual(fromFile.words);
    for (const w of fromFile.words) {
      expect(w.confidence).toBeGreaterThan(0.97);
      expect(w.type).toBe('text');
      // The words are drawn from x = 40 on. The box may start up to 20 pixels earlier, but
      // coordinates left in another scale would soon fall outside these limits.
      expect(w.x).toBeGreaterThanOrEqual(20);
      expect(w.x + w.w).toBeLessThan(460);
    }
    const hello = fromFile.words.find((w) => w.text.includes('Hello'))!;
    const summer = fromFile.words.find((w) => w.text.includes('Summer'))!;
    // Baselines at 100 and 220 with 48-pixel letters.
    expect(hello.y).toBeGreaterThan(40);
    expect(hello.y + hello.h).toBeLessThan(125);
    // The first line must end above 125 and the second start below 160, so a box covering both
    // lines fails.
    expect(summer.y).toBeGreaterThan(160);
    expect(summer.y + summer.h).toBeLessThan(245);
  });

  it('gives nothing for a photo without text', async () => {
    const photo = file(
      'no-text.jpg',
      renderWordsPicture({ width: 800, height: 600, background: '#4a7ab0', format: 'jpeg', shapes: [{ x: 100, y: 300, w: 600, h: 300, color: '#3a8a3a' }, { x: 600, y: 50, w: 120, h: 120, color: '#f0d040' }] }),
    );
    // A picture without text is an ordinary answer with empty fields, not a rejection.
    const r = await runOcrTask({ filePath: photo });
    expect({ text: r.text, words: r.words }).toEqual({ text: '', words: [] });
    expect(await runImageOcr(photo)).toBe('');
  });

  it('reads a file with EXIF orientation 6 in the same upright boxes as the upright picture sent as bytes', async () => {
    // Stored turned a quarter to the left, with the tag that turns it back for display.
    const stored = await sharp(WORDS).rotate(270).jpeg({ quality: 95 }).withMetadata({ orientation: 6 }).toBuffer();
    const tagged = file('tagged.jpg', stored);
    // With no angle, rotate() applies the EXIF orientation. The upright picture is made from the
    // tagged JPEG and stored without loss, so both requests start from the same compressed pixels
    // and their boxes can be compared exactly.
    const upright = await sharp(tagged).rotate().png().toBuffer();
    expect(await sharp(upright).metadata()).toMatchObject({ width: 736, height: 736 });
    const [a, b] = await Promise.all([runOcrTask({ filePath: tagged }), runImageOcrBoxes(upright)]);
    // Two empty lists would be equal too, so the comparison below counts only if words were found.
    expect(a.words.length).toBeGreaterThan(0);
    expect(b).toEqual(a.words);
    expect(wordSet(a.words.map((w) => w.text))).toEqual(new Set(['Hello', 'World', 'Summer', '2024']));
  });

  it('answers on the processor when KOVRA_GPU_EP names a provider this runtime lacks', async () => {
    process.env.KOVRA_GPU_EP = 'dml';
    expect(wordSet([await runImageOcr(wordsPath)])).toEqual(new Set(['Hello', 'World', 'Summer', '2024']));
  });

  it('passes the worker\'s own failure on and stays up for the next request', async () => {
    await expect(runImageOcr(path.join(tmp.dir, 'missing.png'))).rejects.toThrow(/missing\.png/);
    // The worker is noted after one failed request and compared after a second. The same process
    // object shows that a request's own error does not cost a restart, and with it a new loading
    // of the models.
    const child = currentOcrWorker();
    await expect(runOcrTask({})).rejects.toThrow('OCR request needs filePath or imageBufferBase64');
    expect(currentOcrWorker()).toBe(child);
  });
});

describe('the models folder', MODEL_RUNS, () => {
  it('reloads the three models and the dictionary when a request names another folder', async () => {
    const shipped = path.resolve('resources/ocr-models');
    const other = path.join(tmp.dir, 'other-models');
    fs.mkdirSync(other);
    // The models are linked, not copied, so the two folders differ in their dictionary alone.
    for (const f of ['det.onnx', 'cls.onnx', 'rec.onnx']) fs.symlinkSync(path.join(shipped, f), path.join(other, f));
    // Every character of this dictionary is "x": the same models read every word as x's.
    const lines = fs.readFileSync(path.join(shipped, 'en_dict.txt'), 'utf8').split('\n').length;
    // There are at least as many x lines as the shipped dictionary has, so an index that finds a
    // character there finds an x here.
    fs.writeFileSync(path.join(other, 'en_dict.txt'), 'x\n'.repeat(lines));
    const bytes = WORDS.toString('base64');
    // These calls run in the test's own process and in this order: shipped, other, shipped. The
    // third shows that going back to a folder loads its dictionary again and does not keep the
    // previous one.
    const a = await runOcr({ imageBufferBase64: bytes, modelsDir: shipped });
    const b = await runOcr({ imageBufferBase64: bytes, modelsDir: other });
    const c = await runOcr({ imageBufferBase64: bytes, modelsDir: shipped });
    expect(wordSet([a.text])).toEqual(new Set(['Hello', 'World', 'Summer', '2024']));
    expect(b.text).toMatch(/^[x ]+$/);
    // The boxes come from the detector, which does not use the dictionary, so they stay the same
    // while the text changes.
    expect(b.words.map((w) => [w.x, w.y, w.w, w.h])).toEqual(a.words.map((w) => [w.x, w.y, w.w, w.h]));
    expect(c.text).toBe(a.text);
    await expect(runOcr({ imageBufferBase64: bytes, modelsDir: path.join(tmp.dir, 'none') })).rejects.toThrow(/OCR model file missing: .*det\.onnx/);
  });
});

describe('the worker process', MODEL_RUNS, () => {
  it('times a hung request out after 30 s, stops the other waiting one, and starts afresh for the next', async () => {
    process.env.KOVRA_OCR_SIMULATE = 'hang';
    // Only these two timers are faked. The child process and its events stay real, which lets the
    // test wait for an actual spawn while 30 seconds pass at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const spawned = nextSpawnedWorker();
    // The catch is attached at once and turns the rejection into its message. Otherwise the
    // promise would reject unhandled while the clock is being moved.
    const first = runOcrTask({ filePath: wordsPath }).catch((e: Error) => e.message);
    // Moving the clock by 0 ms lets pending work run, so the first request is under way before the
    // second is made and is the one to time out.
    await vi.advanceTimersByTimeAsync(0);
    const second = runOcrTask({ filePath: wordsPath }).catch((e: Error) => e.message);
    const hung = await spawned;
    expect(currentOcrWorker()).toBe(hung);
    // 29,999 ms and then 1 ms more test the limit from both sides: the worker still runs just
    // before 30 s, and the request fails at 30 s.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(hung.exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toBe('OCR timed out.');
    // The second request did not time out itself; it fails because the worker it was waiting for
    // was stopped, and its message says so.
    expect(await second).toBe('OCR worker stopped.');
    expect(currentOcrWorker()).toBeNull();

    // The killed process exits after the next request went to its successor, which still answers.
    delete process.env.KOVRA_OCR_SIMULATE;
    vi.useRealTimers();
    // The request is not awaited yet, so that the new worker can be compared with the hung one
    // while it is in use. The models then need real time, hence the return to real timers above.
    const next = runImageOcr(wordsPath);
    await vi.waitFor(() => expect(currentOcrWorker()).not.toBeNull(), { timeout: 20_000 });
    expect(currentOcrWorker()!.pid).not.toBe(hung.pid);
    expect(wordSet([await next])).toEqual(new Set(['Hello', 'World', 'Summer', '2024']));
    expect(hung.signalCode).toBe('SIGKILL');
  });

  it('stops 120 s after the last request; a request at 100 s pushes the stop back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await runImageOcr(wordsPath);
    const child = currentOcrWorker()!;
    await vi.advanceTimersByTimeAsync(100_000);
    await runImageOcr(wordsPath);
    // 100 + 119 seconds is 219 after the first request but only 119 after the second, so the
    // worker lives on only if the second request started the count again. The fake clock stands
    // still while the models run.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(currentOcrWorker()).toBe(child);
    // The listener is in place before the last second passes, since an exit that came earlier
    // would leave the await below waiting for ever.
    const exited = once(child, 'exit');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(currentOcrWorker()).toBeNull();
    await exited;
  });

  it('fails a waiting request with the exit of a worker that was killed from outside', async () => {
    process.env.KOVRA_OCR_SIMULATE = 'hang';
    const spawned = nextSpawnedWorker();
    const waiting = runOcrTask({ filePath: wordsPath }).catch((e: Error) => e.message);
    const child = await spawned;
    process.kill(child.pid!, 'SIGKILL');
    // A killed process has a signal and no exit code. The message uses the shell's convention of
    // 128 plus the signal number: 128 + 9 = 137 for SIGKILL.
    expect(await waiting).toBe('OCR worker exited with code 137.');
    expect(currentOcrWorker()).toBeNull();
  });

  it('settles the two accelerated models\' verdicts once, before the first request', async () => {
    const asked: string[] = [];
    // The replacement probe starts no process and notes only what it is asked. Equal times for
    // both sides keep speed out of the test.
    resetGpuVerdictsForTests(async (q) => {
      asked.push(`${q.modelKey} ${path.basename(q.modelPath)} ${q.ep}`);
      return { ok: true, cpuMs: 10, gpuMs: 10 };
    });
    initGpuVerdicts({ userDataDir: path.join(tmp.dir, 'profile'), probeWorkerPath: path.resolve('workers/gpu-probe-worker.ts'), appVersion: '1' });
    // All three models get a candidate, yet only the detector and the recogniser may be asked
    // about: the classifier's absence below is a rule, not a lack of a candidate.
    setGpuCandidatesForTests({ 'ocr-det': 'cpu', 'ocr-rec': 'cpu', 'ocr-cls': 'cpu' });
    try {
      // Two calls at once must share one round of probing; separate rounds would list each model
      // twice. The list is sorted because the order of the questions does not matter.
      await Promise.all([ocrGpuVerdictsReady(), ocrGpuVerdictsReady()]);
      expect(asked.sort()).toEqual(['ocr-det det.onnx cpu', 'ocr-rec rec.onnx cpu']);
      expect(currentOcrWorker()).toBeNull();
    } finally {
      setGpuCandidatesForTests(null);
      resetGpuVerdictsForTests();
    }
  });
});

describe('cleaning text for the search index', () => {
  // Letters and digits of any script stay, while runs of punctuation and white space shrink to one
  // space and vanish at the ends. In "2024年、ソウル" the comma thus becomes the space between two
  // words. Null counts as empty text.
  it.each([
    ['Hello, World!! 42', 'Hello World 42'],
    ['  Grüße — Café\n\tnº 5  ', 'Grüße Café nº 5'],
    ['東京 2024年、ソウル', '東京 2024年 ソウル'],
    [null, ''],
    ['', ''],
  ])('%j → %j', (raw, clean) => {
    expect(cleanOcrText(raw)).toBe(clean);
  });

  it('cuts at 2,000 characters', () => {
    expect(cleanOcrText('a'.repeat(3000))).toHaveLength(2000);
  });
});
