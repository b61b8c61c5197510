// Entry point of the main process.
import { bootMainProcess } from './core/boot.ts';
import { createLogger } from '../platform/log/logger.ts';
import { forgetLauncherTunables } from '../scripts/allocator-env.mjs';

const log = createLogger('Startup');

// The launcher's allocator settings are for this process alone.
forgetLauncherTunables();

bootMainProcess().catch((e) => {
  log.error('Fatal error during initialization:', e);
  process.exit(1);
});
