// The test tiers and how many of their files run at once. The unit tier is every unit and
// component test but the long ones below; the slow tier is those long files, which render real
// movies, encode video or run many images through worker threads; the end-to-end tier runs the
// real app in Chromium (vitest.e2e.config.ts).
import { logicalProcessorCount } from '../platform/workers/processors.ts';

export const SLOW_TESTS: readonly string[] = [
  'main/movies/__tests__/render.test.ts',
  'main/faces/__tests__/scan.test.ts',
  'main/video/__tests__/compose-*.test.ts',
  'main/server/hls/__tests__/calibration.test.ts',
  'ui/image-editor/filters/__tests__/pool.test.ts',
];

/**
 * Test files at once: one per processor. Each runs in a process of its own and many start ffmpeg,
 * worker threads or model runs besides, so more files would only queue on the same cores.
 */
export function testWorkerCount(processors = logicalProcessorCount()): number {
  return Math.max(1, processors);
}

/**
 * End-to-end files at once: each runs the app and a Chromium, which keep about two processors
 * busy while a page loads, so one file per two processors and never more than four.
 */
export function endToEndWorkerCount(processors = logicalProcessorCount()): number {
  return Math.min(4, Math.max(1, Math.floor(processors / 2)));
}

/**
 * Threads of the pool for file-system and native-library work in an app the tests start: two per
 * processor, never fewer than the runtime's own 4 nor more than the 16 the app asks for itself.
 */
export function testThreadPoolSize(processors = logicalProcessorCount()): number {
  return Math.min(16, Math.max(4, 2 * processors));
}
