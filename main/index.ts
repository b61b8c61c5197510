// Entry point of the main process.
import { bootMainProcess } from './core/boot.ts';
import { ProfileRefused } from '../platform/shell/profile.ts';
import { app } from '../platform/shell/app.ts';
import { createLogger } from '../platform/log/logger.ts';
import { forgetLauncherTunables } from '../scripts/allocator-env.mjs';

const log = createLogger('Startup');

// The launcher's allocator settings are for this process alone.
forgetLauncherTunables();

bootMainProcess().catch(async (e) => {
  // A start refused for a reason the user can mend (the profile folder, the catalogue file) says
  // so in its one sentence; anything else is a fault and shows its stack. The catalogue's module
  // loads with the rest of the start, after the first windows.
  const catalogueRefused = await import('./core/database/index.ts').then((m) => e instanceof m.CatalogueOpenError, () => false);
  if (e instanceof ProfileRefused || catalogueRefused) log.error((e as Error).message);
  else log.error('Fatal error during initialization:', e);
  // The window opened while the start ran closes with its browser before the process ends.
  app.exit(1);
});
