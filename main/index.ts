// Entry point of the main process.
import { bootMainProcess } from './core/boot.ts';
import { createLogger } from '../platform/log/logger.ts';

const log = createLogger('Startup');

bootMainProcess().catch((e) => {
  log.error('Fatal error during initialization:', e);
  process.exit(1);
});
