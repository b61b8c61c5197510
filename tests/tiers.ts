// The test tiers and how many of their files run at once. The unit tier is every unit and
// component test but the long ones below; the slow tier is those long files, which render or
// encode with ffmpeg, run models, or push many images through worker threads or Chromium (each
// took 5 s or more on two processors, or 5 s of processor time or more on its own); the
// end-to-end tier runs the real app in Chromium (vitest.e2e.config.ts), and the real-model tier
// runs engines on real weights (vitest.models.config.ts).
import fs from 'node:fs';
import path from 'node:path';
import { logicalProcessorCount } from '../platform/workers/processors.ts';
import { MAIN_THREAD_POOL_SIZE } from '../scripts/thread-pool.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');

/** The folders that hold test files beside the code they test. */
export const TEST_FOLDERS: readonly string[] = ['main', 'ui', 'workers', 'worker-shared', 'platform', 'shared', 'bridge', 'scripts', 'tests'];

/** Test files under the given folders, as paths from the repository root. */
export function testFilesUnder(dirs: readonly string[] = TEST_FOLDERS, root = ROOT): string[] {
  const walk = (dir: string): string[] => {
    const full = path.join(root, dir);
    if (!fs.existsSync(full)) return [];
    return fs.readdirSync(full, { withFileTypes: true }).flatMap((e) => {
      const rel = `${dir}/${e.name}`;
      if (e.isDirectory()) return e.name === 'node_modules' ? [] : walk(rel);
      return e.name.endsWith('.test.ts') ? [rel] : [];
    });
  };
  return dirs.flatMap(walk);
}

/** The first line of a component test file: it runs in the window of tests/dom-environment.ts. */
export const COMPONENT_TEST_MARK = '// @vitest-environment dom';

/**
 * The component test files (those whose first line is the mark above). The unit tier runs them
 * apart from the rest, one after another in threads that keep their window and the packages
 * they loaded (tests/dom-file-reset.ts puts back what each file changed).
 */
export function componentTestFiles(root = ROOT): string[] {
  return testFilesUnder(TEST_FOLDERS, root).filter((file) => {
    const head = fs.readFileSync(path.join(root, file), 'utf8').slice(0, COMPONENT_TEST_MARK.length + 2);
    return head.split(/\r?\n/)[0] === COMPONENT_TEST_MARK;
  });
}

export const SLOW_TESTS: readonly string[] = [
  // ffmpeg renders and encodes
  'main/movies/__tests__/render.test.ts',
  'main/movies/__tests__/highlights.test.ts',
  'main/video/__tests__/compose-*.test.ts',
  'main/server/hls/__tests__/calibration.test.ts',
  'main/server/hls/__tests__/streamer.test.ts',
  'main/server/__tests__/media-serving.test.ts',
  'main/library/thumbnails/generate-thumbnail.test.ts',
  'main/video/__tests__/editor-channels.test.ts',
  'main/video/__tests__/face-channels.test.ts',
  // model runs through ONNX Runtime
  'main/faces/__tests__/scan.test.ts',
  'main/ai/__tests__/ocr.test.ts',
  'main/ai/__tests__/enhance-safe-share.test.ts',
  'main/ai/__tests__/inpaint.test.ts',
  'main/ai/__tests__/gpu-verdicts.test.ts',
  'main/ai/__tests__/fast-caption.test.ts',
  'main/search/__tests__/semantic-scan.test.ts',
  'main/search/__tests__/clip-engine.test.ts',
  'main/search/captions/__tests__/caption-model.test.ts',
  'main/search/captions/__tests__/caption-queue.test.ts',
  'main/search/captions/__tests__/caption-requests.test.ts',
  'main/search/__tests__/context-search.test.ts',
  'main/ai/__tests__/background-removal.test.ts',
  'workers/inpaint/__tests__/*.test.ts',
  // many images through worker threads, or drawn in Chromium
  'main/library/thumbnails/worker-pool.test.ts',
  'ui/image-editor/filters/__tests__/pool.test.ts',
  'ui/**/*.chromium.test.ts',
];

/**
 * Unit test files that change what the whole process shares (its time zone, its temporary
 * folder). The unit tier runs its files in worker threads, where `process.env` is the thread's
 * own copy and a new TZ or TMPDIR does not reach the runtime, so these run in processes of their
 * own.
 */
export const OWN_PROCESS_TESTS: readonly string[] = [
  'main/library/metadata/capture-dates.test.ts',
  'worker-shared/metadata/legacy-dates.test.ts',
  'main/places/__tests__/trip-analysis.test.ts',
  'main/places/__tests__/trip-suggestions.test.ts',
  'platform/shell/single-instance.test.ts',
];

/**
 * Test files at once: one per processor. Each runs in a process of its own and many start ffmpeg,
 * worker threads or model runs besides, so more files would only queue on the same cores.
 */
export function testWorkerCount(processors = logicalProcessorCount()): number {
  return Math.max(1, processors);
}

/**
 * End-to-end files at once: one per processor, never more than four. Each runs the app and a
 * Chromium, but they spend most of their time waiting on each other: on two processors two
 * files at once ran a set of six files in 99 s with no failure, one at a time in 161 s.
 */
export function endToEndWorkerCount(processors = logicalProcessorCount()): number {
  return Math.min(4, Math.max(1, processors));
}

/**
 * Threads of the pool for file-system and native-library work in an app the tests start: two per
 * processor, never fewer than the runtime's own 4 nor more than the 16 the app asks for itself.
 */
export function testThreadPoolSize(processors = logicalProcessorCount()): number {
  return Math.min(MAIN_THREAD_POOL_SIZE, Math.max(4, 2 * processors));
}
