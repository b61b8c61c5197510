/*
 * Binds the request handlers of the core modules, the catalogue and the library by calling each
 * module's own register function, with no context object or hooks passed in.
 */
import { registerErrorLogChannels } from './error-log-channels.ts';
import { registerSettingsChannels } from './settings/index.ts';
import { registerTrashChannels } from './trash/index.ts';
import { registerMediaShellChannels } from './media-scheme/index.ts';
import { registerOpenFileChannels } from './open-files/index.ts';
import { registerUpdateChannels } from './updates/index.ts';
import { registerCacheChannels } from './cache-maintenance/index.ts';
import { registerMacAccessChannels } from './mac-access/index.ts';
import { registerCatalogueChannels } from '../catalogue/index.ts';
import { registerLibraryChannels } from '../library/index.ts';

/** Every subsystem's request handlers, registered once at load. */
export function registerSubsystemChannels(): void {
  // Only binds closures: the settings table is read when a request arrives, so the database need
  // not be open at this point.
  registerSettingsChannels();
  registerErrorLogChannels();
  registerMediaShellChannels();
  registerCacheChannels();
  registerUpdateChannels();
  registerMacAccessChannels();
  registerOpenFileChannels();
  registerTrashChannels();
  registerCatalogueChannels();
  registerLibraryChannels();
}
