// A first run that quits in the middle of an import: the quit flag goes up when the first slice
// of rows has been committed. Prints the import's reply.
import { openProfile } from '../../../platform/shell/profile.ts';
import { setAppQuitting } from '../../core/app-state.ts';
import { closeCatalogue, initializeDatabase, openCatalogue } from '../../core/database/index.ts';
import { getDbPath } from '../../core/profile-paths.ts';
import { importPickedFolder } from '../import/import-folder.ts';
import { unwatchAllLibraryFolders } from '../watch/live-sync.ts';

const [profileDir, root] = process.argv.slice(2);
openProfile(profileDir);
initializeDatabase(openCatalogue(getDbPath()));
const win = {
  send(channel: string, payload: unknown) {
    if (channel === 'import-progress' && (payload as { message?: string })?.message?.startsWith('Import Importing 200/')) setAppQuitting();
  },
  isDestroyed: () => false,
};
const reply = await importPickedFolder(root, { win });
await unwatchAllLibraryFolders();
closeCatalogue();
process.stdout.write(JSON.stringify(reply));
process.exit(0);
