// Imported first. The main process wants 16 background threads (file system, image library),
// but under an ES-module entry the thread pool is already running before any of our code, so
// setting UV_THREADPOOL_SIZE here would change nothing: the benchmark then ran everything,
// the bare reference loop included, on the default 4 threads. Without the variable in the
// environment, run this same benchmark again in a child process that has it.
import { spawnSync } from 'node:child_process';
import { mainThreadPoolEnv } from '../../scripts/thread-pool.mjs';

if (!process.env.UV_THREADPOOL_SIZE) {
  const r = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, ...mainThreadPoolEnv() },
  });
  process.exit(r.status ?? 1);
}
export {};
