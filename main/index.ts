// Entry point of the main process.
import { bootMainProcess } from './core/boot.ts';

bootMainProcess().catch((e) => {
  console.error('[Startup] Fatal error during initialization:', e);
  process.exit(1);
});
