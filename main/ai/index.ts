// The AI runtime and model packs as a feature: the pack channels and the start-up steps it fills.
import type { SubsystemContext } from '../core/plug-in.ts';
import { registerModelChannels } from './models/channels.ts';
import { endModelBootstrap, isBootstrappingModels, runModelFetchCli, startBackgroundModelFetch } from './models/bootstrap.ts';
import { getAssetPath } from './models/packs.ts';
import { setReleaseSettingReader } from './models/release.ts';
import { probeAiRuntime } from './runtime/diagnosis.ts';

export function registerAi(ctx: SubsystemContext): void {
  setReleaseSettingReader((key) => ctx.settings.get(key));
  registerModelChannels(ctx);
  ctx.provide('lifecycle', {
    runModelFetchCli: () => runModelFetchCli(),
    isBootstrappingModels,
    endModelBootstrap,
    startBackgroundModelFetch: () => void startBackgroundModelFetch((p) => ctx.events.toMain('models-progress', p)),
    probeAiRuntime: () => probeAiRuntime(),
  });
  ctx.provide('media', { modelPackFolder: (rel) => getAssetPath(rel) });
}
