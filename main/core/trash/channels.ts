import { handleChannel } from '../handle-channel.ts';
import { softDeleteImages } from './trash.ts';

/** The gallery's delete action: every selected file goes to Recently Deleted. */
export function registerTrashChannels(): void {
  handleChannel('delete-selected', (_event, paths) => softDeleteImages(paths));
}
