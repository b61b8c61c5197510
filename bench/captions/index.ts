// Caption benchmark. Every figure is printed beside a reference measured in the same run:
//   - decoding: the built-in caption model's cost per generated token on a mid-size random-weight
//     decoder (width 256, 4 layers, 8,000 pieces), against bare ONNX Runtime runs of the same
//     embedder and decoder with the same inputs and cache. Goal: overhead under 5 %;
//   - the backlog: photos per second through the caption queue (preparation ahead, catalogue
//     write, index patch, event) against bare buildCaptionRecord calls on the same photos, the
//     two taking turns from the same uncaptioned backlog. Goal: under 10 % slower. The queue's
//     deliberate pause after each bulk photo (a quarter of the photo's time, 25-120 ms) is left
//     out of the run and printed for a photo of 2.8 s;
//   - auto-tag-images over 100,000 analysed photos against a bare loop of the same dot products
//     (the two taking turns), with the longest main-thread block. Goal: within 1.5×.
// Run: npx tsx bench/captions/index.ts   (BENCH_ROWS, default 100000; BENCH_PHOTOS, default 24)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { Tensor } from 'onnxruntime-node';
import { openProfile } from '../../platform/shell/profile.ts';
import { initializeDatabase } from '../../main/core/database/index.ts';
import { setDb } from '../../main/core/database/connection.ts';
import { getDbPath } from '../../main/core/profile-paths.ts';
import { loadOrt } from '../../worker-shared/onnx/ort.ts';
import { bpeTokenizerFromJson } from '../../main/search/tokenizers.ts';
import { encodeVectors } from '../../main/search/stored-vectors.ts';
import { invalidateContextEmbeddingCache } from '../../main/search/index-cache.ts';
import {
  CAPTION_QUESTIONS,
  buildCaptionPrompt,
  encodeCaptionImage,
  generateSmolVLMCaption,
  lastGenerationSteps,
  releaseCaptionModels,
} from '../../main/search/captions/caption-model.ts';
import { buildCaptionRecord } from '../../main/search/captions/caption-engine.ts';
import { captionQueueState, queueTimings, resetCaptionQueueForTests, startCaptionBacklog } from '../../main/search/captions/caption-queue.ts';
import { autoTagImages } from '../../main/search/captions/auto-tag.ts';
import { buildTagVectors, tagPromptList, type TagFacetVector } from '../../main/search/captions/tag-scoring.ts';
import { captionKitContents, colourVector, colourWorldContents, installKitPack } from '../../tests/kit/index.ts';
import { seedEmbeddedLibrary } from '../context-index/seed.ts';
import { seededRandom } from '../listing/seed-catalogue.ts';
import { bestInTurns } from '../shared/turns.ts';

const tag = '[bench:captions]';
const ROWS = Number(process.env.BENCH_ROWS) || 100_000;
const PHOTOS = Number(process.env.BENCH_PHOTOS) || 24;
const D = 512;
let missed = 0;
const goal = (ok: boolean) => {
  if (!ok) missed++;
  return ok ? 'goal met' : 'GOAL MISSED';
};
const ms = (x: number) => `${x.toFixed(2)} ms`;
const pct = (a: number, b: number) => `${(((a - b) / b) * 100).toFixed(1)} %`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-captions-'));
const models = path.join(dir, 'models');
process.env.KOVRA_MODELS_ROOT = models;
process.env.KOVRA_SHARED_MODELS_ROOT = path.join(dir, 'shared');
process.env.KOVRA_TEST_SHIPPED_MODELS = path.join(dir, 'shipped');
fs.mkdirSync(path.join(dir, 'profile'));
openProfile(path.join(dir, 'profile'));
const log = console.log;
console.log = () => {};
const out = (line: string) => log(`${tag} ${line}`);
out(`${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)}`);

const red = (k: number) =>
  sharp({ create: { width: 96, height: 96, channels: 3, background: { r: 200 + (k % 50), g: 20, b: 30 } } })
    .png()
    .toBuffer();

// ---- decoding ----

async function decodeBench(): Promise<void> {
  const blip = installKitPack(models, 'blip-model', { contents: captionKitContents({ random: { hidden: 256, vocab: 8000, layers: 4, heads: 4 } }) });
  const photo = await red(0);
  const encoded = await encodeCaptionImage(photo);
  const MAX = 48;
  const ort = loadOrt();
  const embed = await ort.InferenceSession.create(path.join(blip, 'onnx', 'embed_tokens_quantized.onnx'), { graphOptimizationLevel: 'all' });
  const decoder = await ort.InferenceSession.create(path.join(blip, 'onnx', 'decoder_model_merged_quantized.onnx'), { graphOptimizationLevel: 'all' });
  const tokenizer = bpeTokenizerFromJson(JSON.parse(fs.readFileSync(path.join(blip, 'tokenizer.json'), 'utf8')));
  const ids = tokenizer.encode(buildCaptionPrompt(CAPTION_QUESTIONS[0], 4));
  const H = 256;

  // The same runs, bare: embed the prompt, splice nothing, decode with the cache, embed each pick.
  async function bareRun(steps: number): Promise<void> {
    const e0 = await embed.run({ input_ids: new ort.Tensor('int64', BigInt64Array.from(ids, BigInt), [1, ids.length]) });
    let embeds: Tensor = new ort.Tensor('float32', Float32Array.from((e0.inputs_embeds as Tensor).data as Float32Array), [1, ids.length, H]);
    let cache: Record<string, Tensor> = {};
    for (let i = 0; i < 4; i++) for (const kind of ['key', 'value']) cache[`past_key_values.${i}.${kind}`] = new ort.Tensor('float32', new Float32Array(0), [1, 4, 0, 64]);
    let total = ids.length;
    for (let s = 0; s < steps; s++) {
      const n = s === 0 ? ids.length : 1;
      const o = await decoder.run({
        inputs_embeds: embeds,
        attention_mask: new ort.Tensor('int64', new BigInt64Array(total).fill(1n), [1, total]),
        position_ids: new ort.Tensor('int64', BigInt64Array.from({ length: n }, (_, i) => BigInt(s === 0 ? i : total - 1)), [1, n]),
        use_cache_branch: new ort.Tensor('bool', Uint8Array.from([s === 0 ? 0 : 1]), [1]),
        ...cache,
      });
      const next: Record<string, Tensor> = {};
      for (let i = 0; i < 4; i++) for (const kind of ['key', 'value']) next[`past_key_values.${i}.${kind}`] = o[`present.${i}.${kind}`] as Tensor;
      cache = next;
      const logits = (o.logits as Tensor).data as Float32Array;
      const V = logits.length / n;
      let best = 0;
      for (let v = 1; v < V; v++) if (logits[(n - 1) * V + v] > logits[(n - 1) * V + best]) best = v;
      total++;
      const e = await embed.run({ input_ids: new ort.Tensor('int64', BigInt64Array.from([BigInt(best)]), [1, 1]) });
      embeds = e.inputs_embeds as Tensor;
    }
  }

  // Interleaved, so that the machine's load falls on both alike.
  const ours: number[] = [];
  const bare: number[] = [];
  let steps = 0;
  for (let k = 0; k < 15; k++) {
    const t0 = performance.now();
    await generateSmolVLMCaption(photo, { encoded, maxNewTokens: MAX });
    steps = lastGenerationSteps();
    ours.push((performance.now() - t0) / steps);
    const t1 = performance.now();
    await bareRun(steps);
    bare.push((performance.now() - t1) / steps);
  }
  const a = median(ours.slice(3));
  const b = median(bare.slice(3));
  out(`decoding: ${ms(a)} per token (${steps} tokens) vs bare runtime ${ms(b)}: overhead ${pct(a, b)} — ${goal(a <= b * 1.05)}`);
  await releaseCaptionModels();
}

// ---- the backlog ----

async function backlogBench(): Promise<void> {
  installKitPack(models, 'blip-model', { contents: captionKitContents() });
  installKitPack(models, 'caption-model', { contents: colourWorldContents() });
  const db = new Database(getDbPath());
  initializeDatabase(db);
  setDb(db);
  const lib = path.join(dir, 'lib');
  fs.mkdirSync(lib, { recursive: true });
  const vector = encodeVectors([colourVector([255, 0, 0])]);
  const files: string[] = [];
  for (let k = 0; k < PHOTOS; k++) {
    const file = path.join(lib, `p${k}.png`);
    fs.writeFileSync(file, await red(k));
    files.push(file);
    const id = Number(db.prepare('INSERT INTO images (name, full_path, file_type, date_taken) VALUES (?, ?, ?, ?)').run(`p${k}.png`, file, 'png', k).lastInsertRowid);
    db.prepare("INSERT INTO image_captions (image_id, captions, embedding) VALUES (?, '', ?)").run(id, vector);
  }
  // Warm both paths (models loaded, vocabulary vectors embedded).
  await buildCaptionRecord(fs.readFileSync(files[0]));
  const pauses: number[] = [];
  queueTimings.yieldToUser = async (workMs) => void pauses.push(Math.min(120, Math.max(25, Math.round(workMs * 0.25))));
  const bare = async () => {
    for (const file of files) await buildCaptionRecord(fs.readFileSync(file), { precomputedEmbedding: colourVector([255, 0, 0]) });
  };
  // Each round starts from an uncaptioned backlog and an empty queue.
  const uncaption = db.prepare("UPDATE image_captions SET captions = ''");
  const queue = async () => {
    startCaptionBacklog({});
    while (captionQueueState().running) await new Promise((r) => setTimeout(r, 2));
  };
  let captioned = 0;
  const queueRound = async () => {
    await queue();
    captioned = db.prepare("SELECT COUNT(*) FROM image_captions WHERE captions <> ''").pluck().get() as number;
  };
  const resetThen = (run: () => Promise<unknown>) => async () => {
    uncaption.run();
    resetCaptionQueueForTests();
    invalidateContextEmbeddingCache();
    return run();
  };
  // The queue and the bare calls take turns (who goes first alternating), each keeping its best
  // round; a round's reset of the backlog is cheap beside 24 captions and falls on both sides.
  const [queueMs, bareMs] = await bestInTurns(3, resetThen(queueRound), resetThen(bare));
  const queueRate = PHOTOS / (queueMs / 1000);
  const bareRate = PHOTOS / (bareMs / 1000);
  out(
    `backlog: ${queueRate.toFixed(1)} photos/s (${captioned}/${PHOTOS} captioned) vs bare buildCaptionRecord ${bareRate.toFixed(1)} photos/s, in turns (${(queueRate / bareRate).toFixed(2)}×): ` +
      `${queueRate >= bareRate ? `${pct(queueRate, bareRate)} faster` : `${pct(bareRate, queueRate)} slower`} — ${goal(queueRate >= bareRate * 0.9)}; the pause after a bulk photo is ${Math.round(median(pauses))} ms here, 120 ms (4.3 %) for a 2.8 s photo`,
  );
  setDb(null);
  db.close();
  await releaseCaptionModels();
}

// ---- automatic tags ----

async function autoTagBench(): Promise<void> {
  fs.rmSync(getDbPath(), { force: true });
  const db = new Database(getDbPath());
  initializeDatabase(db);
  setDb(db);
  invalidateContextEmbeddingCache();
  const t0 = performance.now();
  seedEmbeddedLibrary(db, ROWS, D);
  out(`seeded ${ROWS} photos in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const rnd = seededRandom(11);
  const prompts = new Map<string, Float32Array>();
  for (const p of tagPromptList()) {
    const v = Float32Array.from({ length: D }, () => rnd() - 0.5);
    const n = Math.hypot(...v);
    prompts.set(p, v.map((x) => x / n));
  }
  const facets: TagFacetVector[] = buildTagVectors(prompts);
  const vectors = facets.flatMap((f) => [...f.tags.map((t) => t.vec), ...f.negatives.map((n) => n.vec)]);

  // Warm the index (built once, as a search would have done).
  const rows = (await import('../../main/search/index-cache.ts')).getEmbeddingCache();
  let sink = 0;
  const bareDots = () => {
    for (const row of rows) {
      const e = row.embedding;
      for (const v of vectors) {
        let s = 0;
        for (let i = 0; i < D; i++) s += e[i] * v[i];
        sink += s;
      }
    }
  };

  // Three rounds in turns (who goes first alternating), each keeping its best; the tags are
  // replaced on every run, so each run does the same work.
  let longest = 0;
  let bareMs = Infinity;
  let ourMs = Infinity;
  let reply: unknown;
  for (let round = 0; round < 3; round++) {
    for (const side of round % 2 ? ['bare', 'ours'] : ['ours', 'bare']) {
      if (side === 'bare') {
        const tb = performance.now();
        bareDots();
        bareMs = Math.min(bareMs, performance.now() - tb);
        continue;
      }
      let last = performance.now();
      const watch = setInterval(() => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
      }, 1);
      const ta = performance.now();
      reply = await autoTagImages({}, { facetVectors: async () => facets });
      ourMs = Math.min(ourMs, performance.now() - ta);
      clearInterval(watch);
    }
  }
  out(
    `auto-tag-images: ${ROWS} photos in ${ourMs.toFixed(0)} ms (${JSON.stringify(reply)}) vs bare dot products ${bareMs.toFixed(0)} ms ` +
      `(${vectors.length} vectors, checksum ${sink.toFixed(1)}): ${(ourMs / bareMs).toFixed(2)}× — ${goal(ourMs <= bareMs * 1.5)}; longest main-thread block ${longest.toFixed(0)} ms`,
  );
  setDb(null);
  db.close();
}

try {
  await decodeBench();
  await backlogBench();
  await autoTagBench();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
log(`${tag} ${missed === 0 ? 'all goals met' : `${missed} goal(s) missed`}`);
process.exit(0);
