// One measurement of building the index in a fresh process, so that its peak memory is its own:
//   tsx build-child.ts <catalogue file> bare|index
// Prints one JSON line {ms, peakMB, stallMs, rows, vectors}.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { setDb } from '../../main/core/database/connection.ts';
import { getContextIndex } from '../../main/search/index-cache.ts';

const [file, mode] = process.argv.slice(2);
const db = new Database(file, { readonly: true });
setDb(db);
const SQL =
  'SELECT i.id, i.full_path, ic.captions, ic.embedding, i.thumb_path, i.date_taken, i.file_type, ic.ocr_text, ic.embedding_crops, ic.color_scheme' +
  ' FROM images i JOIN image_captions ic ON ic.image_id = i.id WHERE ic.embedding IS NOT NULL AND i.trashed_at IS NULL';

// The floor: the same rows through a bare iterate(), every vector decoded and kept.
function bare(): { rows: number; vectors: number } {
  const kept: Buffer[] = [];
  let rows = 0;
  for (const r of db.prepare(SQL).raw().iterate() as Iterable<unknown[]>) {
    rows++;
    kept.push(Buffer.from((r[3] as string).slice(4), 'base64'));
    if (typeof r[8] === 'string') kept.push(Buffer.from(r[8].slice(4), 'base64'));
  }
  const bytes = kept.reduce((s, b) => s + b.length, 0);
  return { rows, vectors: bytes / (kept[0]?.length || 1) };
}

console.log = () => {};
const baseRss = process.memoryUsage().rss;
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
await new Promise((r) => setTimeout(r, 50));
const t0 = performance.now();
let out: { rows: number; vectors: number };
if (mode === 'bare') out = bare();
else {
  const index = getContextIndex();
  out = { rows: index.n, vectors: index.vecs.length / index.D };
}
const ms = performance.now() - t0;
await new Promise((r) => setTimeout(r, 20));
loop.disable();
const peakMB = (process.resourceUsage().maxRSS * 1024 - baseRss) / 2 ** 20;
process.stdout.write(`${JSON.stringify({ ms, peakMB, stallMs: loop.max / 1e6, ...out })}\n`);
