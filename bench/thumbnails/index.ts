// Thumbnail throughput benchmark: camera-sized JPEGs through the worker pool, against a bare
// sharp loop and the vipsthumbnail and ImageMagick tools at the same parallelism.
// Run: npx tsx bench/thumbnails/index.ts   (BENCH_N files, default 200; BENCH_ROUNDS rounds, default 3)
// The end-to-end part prints the processor time of the window and of the app during each import,
// with the renderer's layout, style and script counters. Optional: BENCH_END_TO_END_ONLY (that part
// alone), BENCH_E2E_LIBRARY=<folder> (keeps the made photos between runs), BENCH_WINDOW_FRAMES
// (the bridge messages of the window by channel), BENCH_WINDOW_TRACE=<file> (the browser's trace
// of the import), BENCH_WINDOW_PROFILE=<file> (a profile of the page's script through the import),
// BENCH_APP_THREADS (the app's processor time by thread), KOVRA_POOL_TIMELINE=1 (the
// worker pool's hand-outs and replies summed up per worker).

// The app sizes the background thread pool (16) at load; the bare sharp loop and the workers'
// image calls both run on it. Under an ES-module entry that pool is already running before
// this line, so the variable only takes effect in the environment of a new process: without
// it, the benchmark runs itself again in a child that has it.
import { spawnSync } from 'node:child_process';
import { mainThreadPoolEnv } from '../../scripts/thread-pool.mjs';

if (!process.env.UV_THREADPOOL_SIZE) {
  const r = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, ...mainThreadPoolEnv() },
  });
  process.exit(r.status ?? 1);
}
await import('./run-bench.ts');
export {};
