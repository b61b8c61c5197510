// npm start: sets up what is missing, builds the window page when it is stale, then runs the
// main process (from its bundle, ./main-bundle.mjs) with the background thread pool of
// ./thread-pool.mjs and the allocator settings of ./allocator-env.mjs (both must be set before the
// process starts). The set-up and the staleness check run in this process; a
// stale page is built in a process of its own, so that its build tools do not stay loaded here.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { allocatorEnv } from './allocator-env.mjs';
import { mainThreadPoolEnv } from './thread-pool.mjs';
import { ensureSetup } from './ensure-setup.mjs';
import { isStale } from './build-ui.mjs';
import { mainProcessLaunch } from './main-bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
await ensureSetup('start');
if (isStale()) {
  const r = spawnSync(process.execPath, [path.join(root, 'scripts', 'build-ui.mjs')], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const launch = await mainProcessLaunch({ root });
const child = spawn(launch.command, [...launch.args, ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...allocatorEnv(), ...mainThreadPoolEnv() },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
