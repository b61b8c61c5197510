// The AI upscale reference: in one fresh process, the same session (memory arena as asked) run
// bare over the same padded tiles of the same picture, nothing copied out and nothing encoded.
// Prints its time (session, decode and tiles) and its peak RSS.
import fs from 'node:fs';
import path from 'node:path';
import { loadOrt } from '../../worker-shared/onnx/ort.ts';
import { decodeUpscaleInput, getSession, readPipeline, tileWindows, windowTensor } from '../../workers/upscale/tiles.ts';

const [modelDir, pngPath, arena] = process.argv.slice(2);
const t0 = performance.now();
const pipe = readPipeline(modelDir);
const session = await getSession(path.join(modelDir, pipe.model), ['cpu'], arena === 'on');
const pic = await decodeUpscaleInput(`data:image/png;base64,${fs.readFileSync(pngPath).toString('base64')}`);
const ort = loadOrt();
for (const w of tileWindows(pic.W, pic.H, pipe.tile, pipe.pad)) {
  const t = new ort.Tensor('float32', windowTensor(pic.px, pic.W, pic.channels, w), [1, 3, w.y1 - w.y0, w.x1 - w.x0]);
  const out = await session.run({ [session.inputNames[0]]: t });
  out[session.outputNames[0]].dispose?.();
}
console.log(JSON.stringify({ ms: performance.now() - t0, maxRssKb: process.resourceUsage().maxRSS }));
