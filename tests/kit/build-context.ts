// A build context for graphs a test or a benchmark builds beside the app's own: the downloads are
// read from the pack folder as the app's build reads them, and each graph is written, made only
// then, into a scratch folder of the caller's instead of the pack.
import fs from 'node:fs';
import path from 'node:path';
import type { BuildContext } from '../../main/ai/model-build/build-once.ts';

/** Reads the sources in `folder` and writes each output exclusively as `outDir/<rel>`. */
export function scratchBuildContext(folder: string, outDir: string): BuildContext {
  return {
    folder,
    sources: {},
    progress: () => {},
    writeOutput: async (rel, write) => {
      const file = path.join(outDir, ...rel.split('/'));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const fd = fs.openSync(file, 'wx');
      try {
        await write(fd);
      } finally {
        fs.closeSync(fd);
      }
    },
  };
}
