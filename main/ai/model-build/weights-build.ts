// The steps every build from a publisher's weights takes: the configuration (and any other
// settings file) read within a bound and the weight file opened (checked header, limits), both
// handed to the builder, the file closed whatever happens; and each graph made only when its
// output is written, so that one graph's weights at a time are in memory.
import { SafetensorsFile } from './safetensors.ts';
import { writeOnnxModel, type OnnxGraph } from './onnx-writer.ts';
import { filePath, readSmallJson } from './files.ts';
import type { BuildContext } from './build-once.ts';

const MAX_CONFIG_BYTES = 256 * 1024;

export interface PublishedWeights {
  weights: SafetensorsFile;
  /** The parsed config.json. */
  config: unknown;
  /** What the graphs' descriptions say they were built from. */
  doc: string;
}

/**
 * Another small settings file of the downloads (an image processor's preprocessor_config.json,
 * say), parsed within the configuration's bound; `what` names it in the errors.
 */
export function readSettingsFile(ctx: Pick<BuildContext, 'folder'>, rel: string, what: string): unknown {
  return readSmallJson(filePath(ctx.folder, rel), MAX_CONFIG_BYTES, what);
}

/**
 * Runs `use` with the folder's weights and configuration. `what` names the model in the errors,
 * `builder` the builder and its version in the graphs' descriptions.
 */
export async function withPublishedWeights<T>(
  ctx: BuildContext,
  files: { weights: string; config: string },
  opts: { what: string; builder: string; maxWeightBytes: number },
  use: (w: PublishedWeights) => Promise<T>,
): Promise<T> {
  const config = readSettingsFile(ctx, files.config, `configuration of the ${opts.what}`);
  const weights = SafetensorsFile.open(filePath(ctx.folder, files.weights), { maxHeaderBytes: 4 * 1024 * 1024, maxFileBytes: opts.maxWeightBytes, maxTensors: 20_000 });
  try {
    return await use({ weights, config, doc: `built from ${ctx.sources[files.weights]?.sha256 ?? 'unknown weights'} by ${opts.builder}` });
  } finally {
    weights.close();
  }
}

/** Writes one output graph, made only now. */
export function writeGraph(ctx: BuildContext, rel: string, make: () => OnnxGraph): Promise<void> {
  return ctx.writeOutput(rel, (fd) => {
    writeOnnxModel(make(), fd);
  });
}
