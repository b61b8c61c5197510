// Folder replication: rules that keep a second copy of a library folder elsewhere, synced on
// request and, for rules marked so, every minute.
import type { SubsystemContext } from '../core/plug-in.ts';
import { dialogWindowOf } from '../core/windows.ts';
import { dialog } from '../../platform/shell/dialog.ts';
import { addRule, createReplicator, listRules, removeRule, setAutoSync, startAutoSync } from './rules.ts';

export function registerReplication(ctx: SubsystemContext): void {
  // Requests and the timer share this one replicator. It gets a function, not a database, so the
  // database is looked up when needed and not at registration.
  const replicator = createReplicator(() => ctx.db());
  let stopTimer: (() => void) | null = null;

  ctx.handle('get-replication-rules', () => listRules(ctx.db()));
  ctx.handle('add-replication-rule', (_event, req) => addRule(ctx.db(), req));
  ctx.handle('remove-replication-rule', (_event, id) => removeRule(ctx.db(), id));
  ctx.handle('set-replication-auto-sync', (_event, req) => setAutoSync(ctx.db(), req));
  ctx.handle('run-replication-sync', (_event, id) => replicator.run(id));
  ctx.handle('browse-replication-dest', async (event) => {
    const picked = await dialog.showOpenDialog(dialogWindowOf(event?.sender), { properties: ['openDirectory', 'createDirectory'] });
    // Cancelling and an empty choice both answer null. A chosen path is only returned; no rule is
    // stored here.
    return picked.canceled || picked.filePaths.length === 0 ? null : picked.filePaths[0];
  });

  ctx.provide('lifecycle', {
    startReplication: () => {
      // The ??= keeps a repeated start from setting up a second timer. No automatic sync runs
      // until this is called, as registering alone does not start it.
      stopTimer ??= startAutoSync(replicator);
    },
  });
}

export { replicateFolderSync, partNameOf } from './sync.ts';
