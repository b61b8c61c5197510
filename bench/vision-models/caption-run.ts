// One side of the caption benchmark, run pinned by bench/vision-models: the app's caption engine
// on the photos named on the command line (one warm-up caption first, then one caption each),
// printing one JSON line: seconds per caption, the captions, the process's peak resident memory,
// what the loaded model added to it, and the weights' size.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openProfile } from '../../platform/shell/profile.ts';

const files = process.argv.slice(2);
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-caption-run-'));
process.env.KOVRA_SHARED_MODELS_ROOT = path.join(scratch, 'shared');
process.env.KOVRA_TEST_SHIPPED_MODELS = path.join(scratch, 'shipped');
openProfile(scratch);
const m = await import('../../main/search/captions/caption-model.ts');
const { smolvlmModelIn } = await import('../../main/search/captions/caption-build.ts');
const { CAPTION_DECODER_QUANTISE, CAPTION_VISION_QUANTISE } = await import('../../main/search/captions/caption-build.ts');
try {
  const before = process.memoryUsage().rss;
  await m.ensureCaptionPipeline();
  const weights = smolvlmModelIn(m.captionPackDir());
  await m.generateSmolVLMCaption(fs.readFileSync(files[0]));
  const loaded = process.memoryUsage().rss - before;
  const captions: { photo: string; seconds: number; text: string; tokens: number }[] = [];
  for (const file of files) {
    const bytes = fs.readFileSync(file);
    const t = performance.now();
    const text = await m.generateSmolVLMCaption(bytes);
    captions.push({ photo: file, seconds: (performance.now() - t) / 1000, text, tokens: m.lastGenerationSteps() });
  }
  const total = captions.reduce((n, c) => n + c.seconds, 0);
  console.log(
    JSON.stringify({
      secondsPerCaption: total / captions.length,
      captions,
      peakRssBytes: process.resourceUsage().maxRSS * 1024,
      loadedRssBytes: loaded,
      weightsBytes: weights ? fs.statSync(path.join(m.captionPackDir(), weights.weights)).size : 0,
      quantise: `vision ${CAPTION_VISION_QUANTISE}, decoder ${CAPTION_DECODER_QUANTISE}`,
      threads: os.availableParallelism(),
    }),
  );
} finally {
  await m.releaseCaptionModels();
  fs.rmSync(scratch, { recursive: true, force: true });
}
