/*
 * Compares thumbnail throughput between bare sharp pipelines, the still renderer and the worker
 * pool. It generates 24 JPEGs, copies them to 320 paths in a temporary folder, and `par` runs each
 * variant over those paths. The pool starts only after the in-process variants are done and stops
 * before the folder is deleted.
 */
import './threadpool.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { renderStillThumb } from '../../main/library/thumbnails/image-render.ts';
import { setProfileDirForTests } from '../../platform/shell/profile.ts';
import { initThumbWorkerPool, stopThumbWorkerPool, thumbWorkerIngest } from '../../main/library/thumbnails/worker-pool.ts';
async function main() {
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prof-'));
setProfileDirForTests(path.join(dir, 'p'));
fs.mkdirSync(path.join(dir,'p','thumbnails'),{recursive:true});
const w = 2400, h = 1600;
// A fixed seed gives the same pixels on each run. The ramp climbs from 0 to just under 240 along a
// row of 7200 bytes, noise adds 0 to 31, and sums above 255 wrap.
const raw = Buffer.alloc(w*h*3); let seed=7; for (let i=0;i<raw.length;i++) { seed = (seed * 1103515245 + 12345) & 0x7fffffff; raw[i] = ((i % 7200)/30 + ((seed>>16)&31)) & 255; }
const files: string[] = [];
for (let i = 0; i < 24; i++) { const f = path.join(dir, `a${i}.jpg`); await sharp(raw, {raw:{width:w,height:h,channels:3}}).withExif({IFD0:{Make:'X', Orientation: i%4===0?'6':'1'}}).jpeg({quality:85}).toFile(f); files.push(f); }
const many: string[] = []; for (let i = 0; i < 320; i++) { const f = path.join(dir, `c${i}.jpg`); fs.copyFileSync(files[i%24], f); many.push(f); }
// The n loops share one index. Nothing is awaited between testing and advancing it, so no item is
// taken twice.
async function par(label: string, n: number, fn: (f: string) => Promise<unknown>, items = many) { let next = 0; const t = performance.now(); await Promise.all(Array.from({length:n}, async () => { while (next < items.length) await fn(items[next++]); })); console.log(label, 'x'+n, (items.length/((performance.now()-t)/1000)).toFixed(1), '/s'); }
console.log('sharp concurrency', sharp.concurrency());
await par('bare', 8, (f) => sharp(f).rotate().resize(640,640,{fit:'inside'}).webp({quality:68,effort:2}).toBuffer());
await par('bare+sharpen', 8, (f) => sharp(f).rotate().resize(640,640,{fit:'inside'}).sharpen({sigma:0.6,m1:0,m2:2.5}).webp({quality:68,effort:2}).toBuffer());
await par('renderStill', 8, (f) => renderStillThumb(f));
initThumbWorkerPool();
// Here an item is ten files, so the printed rate counts chunks: 3 /s means 30 files per second.
// The singles below print files directly.
const chunks: string[][] = []; for (let i = 0; i < many.length; i += 10) chunks.push(many.slice(i, i+10));
await par('pool ingest chunks', 8, async (c) => thumbWorkerIngest(c as unknown as string[]), chunks as unknown as string[]);
await par('pool ingest chunks', 8, async (c) => thumbWorkerIngest(c as unknown as string[]), chunks as unknown as string[]);
const singles = many.map((f) => [f]);
await par('pool ingest singles', 13, async (c) => thumbWorkerIngest(c as unknown as string[]), singles as unknown as string[]);
await stopThumbWorkerPool();
fs.rmSync(dir, {recursive:true});
}
main().then(() => process.exit(0));
