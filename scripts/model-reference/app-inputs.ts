// The inputs of the reference run (run.sh): the sample photos of the real-model tests, and each
// one as the app's own preprocessing hands it to each image model, as raw bytes the reference
// script reads. Writes <folder>/inputs.json.
import fs from 'node:fs';
import path from 'node:path';
import { samplePhotos } from '../../tests/models/real-assets.ts';
import { photoPixels } from '../../main/search/siglip/pixels.ts';

const SIGLIP_EDGE = 224;

const out = process.argv[2];
if (!out) throw new Error('usage: app-inputs.ts FOLDER');
const photos = samplePhotos();
if (!photos.ok) throw new Error(photos.reason);
const files: Record<string, string> = {};
for (const [name, file] of Object.entries(photos.value)) {
  const raw = path.join(out, `${name}.siglip.rgb`);
  fs.writeFileSync(raw, await photoPixels(fs.readFileSync(file), SIGLIP_EDGE));
  files[name] = raw;
}
fs.writeFileSync(path.join(out, 'inputs.json'), JSON.stringify({ photos: photos.value, pixels: { siglip: { edge: SIGLIP_EDGE, files } } }, null, 2));
