// Object removal and click selection as a feature: the image editor's three channels, the
// object-removal model's four channels and its progress event, the start-up removal of retired
// removal models, and the worker stop the model-pack handlers call before they delete or move files.
import type { SubsystemContext } from '../../core/plug-in.ts';
import { getProfileDir } from '../../../platform/shell/profile.ts';
import { progressTargets } from '../models/channels.ts';
import { providePackUsers } from '../models/pack-users.ts';
import { runObjectRemoval, runObjectSegment, runSelectionSegment, shutdownInpaintWorker } from './client.ts';
import {
  cancelVoziDownload,
  cancelVoziDownloadAndWait,
  deleteVoziModel,
  downloadVoziModel,
  retireLegacyRemovalModelsAtStart,
  voziStatus,
} from './vozi-model.ts';
import { registerPackBuild } from '../model-build/pack-builds.ts';
import { SAM_PACK_ID, finishSamFolder } from './sam-build.ts';
import { createLogger } from '../../../platform/log/logger.ts';

const log = createLogger();

/** Logs a failure under its console tag and passes it on, so the window's request rejects with its message. */
async function logged<T>(tag: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    log.error(tag, e);
    throw e;
  }
}

export function registerInpaint(ctx: SubsystemContext): void {
  const profile = () => getProfileDir();

  ctx.handle('remove-object-inpaint', (_event, req) => logged('[ObjectRemove] Inpainting failed:', () => runObjectRemoval(req)));
  ctx.handle('segment-object-at-point', (_event, req) => logged('[ObjectRemove] Segmentation failed:', () => runObjectSegment(req)));
  ctx.handle('segment-selection-at-point', (_event, req) =>
    logged('[MagicWand] Selection segmentation failed:', () => runSelectionSegment(req)),
  );

  ctx.handle('vozi-model-status', () => voziStatus(profile()));
  ctx.handle('vozi-model-download', (event) => downloadVoziModel(profile(), progressTargets('vozi-model-progress', event.sender, ctx.events.toMain)));
  ctx.handle('vozi-model-cancel', () => {
    cancelVoziDownload();
    return { ok: true as const };
  });
  ctx.handle('vozi-model-delete', async () => {
    shutdownInpaintWorker();
    // A download left running would go on writing into the folder the user just removed.
    await cancelVoziDownloadAndWait();
    return deleteVoziModel(profile());
  });

  providePackUsers({ shutdownInpaintWorker });
  // A click-to-select pack of published weights is built into its two graphs after the download.
  registerPackBuild(SAM_PACK_ID, finishSamFolder);
  ctx.provide('lifecycle', { retireLegacyRemovalModels: (dir) => retireLegacyRemovalModelsAtStart(dir) });
}
