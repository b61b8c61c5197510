import { registerErrorLogChannels } from './error-log-channels.ts';
import { registerSettingsChannels } from './settings/index.ts';
import { registerTrashChannels } from './trash/index.ts';

/** Every subsystem's request handlers, registered once at load. */
export function registerSubsystemChannels(): void {
  registerSettingsChannels();
  registerErrorLogChannels();
  registerTrashChannels();
}
