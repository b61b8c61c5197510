// Real-weight benchmark of the caption and click-to-select engines built from the publishers'
// weights (the packs fetched from the model hub through the app's downloader into
// ~/.cache/kovra-zadozi/test-models), each side pinned to the same two processors with taskset
// (BENCH_CPUS, default "2,3"), one after the other:
// 1. Seconds per caption of the sample photos (cat, coffee, rocket, astronaut; greedy, the app's
//    question and token limit): the app's engine against the publisher's implementation
//    (transformers with torch, scripts/model-reference) on the same photos and settings, with the
//    publisher's image settings (tiles) and with the whole photo only, as the app reads it.
//    Floor: ≤ 0.33× the publisher's seconds, every caption still naming its subject; the
//    engine's resident memory ≤ 1.5× the weights' size.
// 2. Click-to-select: the first click on a photo (image encoder and decoder, with the engine's
//    preprocessing and mask scaling) and each further click (decoder), against bare onnxruntime
//    sessions of the same graphs running the same tensors. Floor: ≥ 0.8× their speed.
// A pack the hub does not serve is reported and its part skipped.
// Run: npm run bench -- vision-models   (BENCH_CPUS, BENCH_CLICKS default 8)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MODELS_CACHE, realPack, samplePhotos } from '../../tests/models/real-assets.ts';
import { finishCaptionFolder } from '../../main/search/captions/caption-build.ts';
import { finishSamFolder } from '../../main/ai/inpaint/sam-build.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const CPUS = process.env.BENCH_CPUS?.trim() || '2,3';
const CAPTION_PHOTOS = ['chelsea.png', 'coffee.png', 'rocket.jpg', 'astronaut.png'] as const;
const SUBJECTS: Record<string, RegExp> = {
  'chelsea.png': /\b(cat|kitten)s?\b/i,
  'coffee.png': /\b(coffee|cups?)\b/i,
  'rocket.jpg': /\brockets?\b/i,
  'astronaut.png': /\b(woman|person|astronaut)\b/i,
};
let missed = 0;
const verdict = (ok: boolean) => {
  if (!ok) missed++;
  return ok ? 'floor met' : 'FLOOR MISSED';
};

/** Runs a command pinned to the bench's processors; its last line of standard output, parsed as JSON. */
function pinned(command: string, args: string[], env: Record<string, string> = {}): Record<string, unknown> {
  const r = spawnSync('taskset', ['-c', CPUS, command, ...args], { cwd: root, env: { ...process.env, ...env }, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${r.status}): ${(r.stderr || r.stdout).slice(-2000)}`);
  const lines = r.stdout.trim().split('\n');
  return JSON.parse(lines[lines.length - 1]) as Record<string, unknown>;
}

const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const reference = path.join(root, 'scripts', 'model-reference', 'run.sh');

async function captions(photos: Record<string, string>): Promise<void> {
  const pack = await realPack('blip-model');
  if (!pack.ok) return void console.log(`\n--- captions: skipped, ${pack.reason}`);
  // Built here first, so that neither the timing nor the memory of the pinned run holds a build.
  await finishCaptionFolder(pack.value, new Map());
  const files = CAPTION_PHOTOS.map((n) => photos[n]);
  console.log(`\n--- seconds per caption on processors ${CPUS}: ${files.length} sample photos`);
  const app = pinned(tsx, [path.join(here, 'caption-run.ts'), ...files], { KOVRA_MODELS_ROOT: MODELS_CACHE });
  const tiles = pinned(reference, ['--bench-torch', 'smolvlm-256m-instruct', '1', '2', ...files]);
  const whole = pinned(reference, ['--bench-torch', 'smolvlm-256m-instruct', '0', '2', ...files]);
  const appSeconds = Number(app.secondsPerCaption);
  const weights = Number(app.weightsBytes);
  for (const [label, r] of [['publisher, its tiles', tiles], ['publisher, whole photo', whole]] as const) {
    console.log(`${label.padEnd(24)} ${Number(r.secondsPerCaption).toFixed(2)} s per caption, peak ${(Number(r.peakRssBytes) / 2 ** 20).toFixed(0)} MB`);
    for (const c of r.captions as { photo: string; seconds: number; text: string }[]) console.log(`    ${c.photo}: ${c.seconds.toFixed(2)} s "${c.text}"`);
  }
  console.log(`${"the app's engine".padEnd(24)} ${appSeconds.toFixed(2)} s per caption (${app.quantise})`);
  const named = (app.captions as { photo: string; seconds: number; text: string }[]).map((c) => {
    const ok = SUBJECTS[path.basename(c.photo)]?.test(c.text) ?? false;
    console.log(`    ${path.basename(c.photo)}: ${c.seconds.toFixed(2)} s "${c.text}"${ok ? '' : '  (subject not named)'}`);
    return ok;
  });
  const ratio = appSeconds / Number(tiles.secondsPerCaption);
  console.log(`ratio app / publisher (its settings)      ${ratio.toFixed(3)}×  (floor ≤ 0.33×, subjects named: ${named.every(Boolean)})  ${verdict(ratio <= 0.33 && named.every(Boolean))}`);
  console.log(`ratio app / publisher (whole photo)       ${(appSeconds / Number(whole.secondsPerCaption)).toFixed(3)}×  (for comparison)`);
  const rss = Number(app.peakRssBytes);
  const loaded = Number(app.loadedRssBytes);
  console.log(`resident memory of the loaded model: ${(loaded / 2 ** 20).toFixed(0)} MB (${(loaded / weights).toFixed(2)}× the weights of ${(weights / 2 ** 20).toFixed(0)} MB; floor ≤ 1.5×)  ${verdict(loaded <= 1.5 * weights)}`);
  console.log(`peak resident memory of the whole process: ${(rss / 2 ** 20).toFixed(0)} MB (${(rss / weights).toFixed(2)}×, the runtime of the language and its libraries included)`);
}

async function clicks(photos: Record<string, string>): Promise<void> {
  const pack = await realPack('sam');
  if (!pack.ok) return void console.log(`\n--- click-to-select: skipped, ${pack.reason}`);
  await finishSamFolder(pack.value, new Map());
  console.log(`\n--- click-to-select on processors ${CPUS}: the cat and the coffee cup`);
  const r = pinned(tsx, [path.join(here, 'click-run.ts'), photos['chelsea.png'], photos['coffee.png']], { KOVRA_MODELS_ROOT: MODELS_CACHE, BENCH_CLICKS: process.env.BENCH_CLICKS ?? '8' });
  const first = Number(r.bareFirstMs) / Number(r.engineFirstMs);
  const further = Number(r.bareFurtherMs) / Number(r.engineFurtherMs);
  console.log(`bare sessions   first click ${Number(r.bareFirstMs).toFixed(0)} ms, each further click ${Number(r.bareFurtherMs).toFixed(1)} ms`);
  console.log(`the engine      first click ${Number(r.engineFirstMs).toFixed(0)} ms, each further click ${Number(r.engineFurtherMs).toFixed(1)} ms (mask at the photo's size included)`);
  console.log(`ratio engine speed / bare: first ${first.toFixed(2)}×, further ${further.toFixed(2)}×  (floor ≥ 0.8×)  ${verdict(first >= 0.8 && further >= 0.8)}`);
}

const photos = samplePhotos();
if (!photos.ok) {
  console.log(`skipped: ${photos.reason}`);
} else {
  if (!fs.existsSync('/usr/bin/taskset') && !fs.existsSync('/bin/taskset')) console.log('taskset is needed to pin the runs to two processors');
  await captions(photos.value);
  await clicks(photos.value);
  if (missed) {
    console.log(`\n${missed} floor(s) missed`);
    process.exitCode = 1;
  }
}
