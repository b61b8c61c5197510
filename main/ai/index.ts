// The AI runtime and model packs as a feature: the pack channels, background removal, the
// start-up steps it fills (accelerator verdicts at load among them) and the HTTPS server's text
// recognition and edit hooks.
import type { SubsystemContext } from '../core/plug-in.ts';
import { getProfileDir } from '../../platform/shell/profile.ts';
import { APP_VERSION } from '../../platform/shell/version.ts';
import { registerBackgroundRemovalChannel } from './background/channel.ts';
import { processImageForServer } from './background/remove-background.ts';
import { initGpuVerdicts } from './gpu/verdicts.ts';
import { runImageOcr } from './ocr/client.ts';
import { registerModelChannels } from './models/channels.ts';
import { providePackUsers } from './models/pack-users.ts';
import { runPackBuilds } from './model-build/pack-builds.ts';
import { endModelBootstrap, isBootstrappingModels, runModelFetchCli, startBackgroundModelFetch } from './models/bootstrap.ts';
import { getAssetPath, getMainBundlePath } from './models/packs.ts';
import { setReleaseSettingReader } from './models/release.ts';
import { probeAiRuntime, translateRuntimeLoadFailure } from './runtime/diagnosis.ts';
// object removal and click selection
import { registerInpaint } from './inpaint/channels.ts';
// enhance, safe sharing and the fast caption engine
import { registerEnhanceAndSafeShare } from './enhance/channels.ts';
import { registerFastCaption } from './fast-caption/index.ts';

export function registerAi(ctx: SubsystemContext): void {
  setReleaseSettingReader((key) => ctx.settings.get(key));
  // A runtime that cannot load is told in one sentence the user can act on; the trace keeps the cause.
  ctx.translateErrors(translateRuntimeLoadFailure);
  registerModelChannels(ctx);
  // Packs of a publisher's weights are built into graphs after their download, before their stamp.
  providePackUsers({ finishPack: runPackBuilds });
  registerBackgroundRemovalChannel(ctx);
  ctx.provide('lifecycle', {
    initGpuVerdicts: () =>
      initGpuVerdicts({ userDataDir: getProfileDir(), probeWorkerPath: getMainBundlePath('gpu-probe-worker.ts'), appVersion: APP_VERSION }),
    runModelFetchCli: () => runModelFetchCli(),
    isBootstrappingModels,
    endModelBootstrap,
    startBackgroundModelFetch: () => void startBackgroundModelFetch((p) => ctx.events.toMain('models-progress', p)),
    probeAiRuntime: () => probeAiRuntime(),
  });
  ctx.provide('media', { modelPackFolder: (rel) => getAssetPath(rel) });
  ctx.provide('server', { ocrImage: runImageOcr, processImage: processImageForServer });
  // object removal and click selection
  registerInpaint(ctx);
  // enhance, safe sharing and the fast caption engine
  registerEnhanceAndSafeShare(ctx);
  registerFastCaption(ctx);
}
