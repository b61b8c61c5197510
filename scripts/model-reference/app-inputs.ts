// The inputs of the reference run (run.sh): the sample photos of the real-model tests, and each
// one as the app's own preprocessing hands it to each image model, as raw bytes the reference
// script reads. Writes <folder>/inputs.json.
import fs from 'node:fs';
import path from 'node:path';
import { samplePhotos } from '../../tests/models/real-assets.ts';
import { photoPixels } from '../../main/search/siglip/pixels.ts';
import { captionPictures } from '../../main/search/captions/caption-pixels.ts';
import { samPixels } from '../../workers/inpaint/segment.ts';

const SIGLIP_EDGE = 224;
const CAPTION_EDGE = 512;

const out = process.argv[2];
if (!out) throw new Error('usage: app-inputs.ts FOLDER');
const photos = samplePhotos();
if (!photos.ok) throw new Error(photos.reason);
const files: Record<string, string> = {};
const captionFiles: Record<string, string> = {};
const samFiles: Record<string, { file: string; W: number; H: number; rw: number; rh: number }> = {};
for (const [name, file] of Object.entries(photos.value)) {
  const bytes = fs.readFileSync(file);
  const raw = path.join(out, `${name}.siglip.rgb`);
  fs.writeFileSync(raw, await photoPixels(bytes, SIGLIP_EDGE));
  files[name] = raw;
  // The caption model's whole picture, and the click-to-select encoder's scaled picture.
  const caption = path.join(out, `${name}.smolvlm.rgb`);
  fs.writeFileSync(caption, (await captionPictures(bytes, { edge: CAPTION_EDGE })).pictures[0]);
  captionFiles[name] = caption;
  const sam = await samPixels(bytes);
  const samFile = path.join(out, `${name}.sam.rgb`);
  fs.writeFileSync(samFile, sam.rgb);
  samFiles[name] = { file: samFile, W: sam.W, H: sam.H, rw: sam.rw, rh: sam.rh };
}
const pixels = { siglip: { edge: SIGLIP_EDGE, files }, smolvlm: { edge: CAPTION_EDGE, files: captionFiles }, sam: samFiles };
fs.writeFileSync(path.join(out, 'inputs.json'), JSON.stringify({ photos: photos.value, pixels }, null, 2));
