// Faces benchmark.
// 1. The face index: `match` (K 3, runner-up, three people excluded) and `topPeople` over
//    100,000 descriptors in 10,000 people of Zipf sizes, p50/p95 of 500 probes, against a bare
//    Float32Array dot-product loop over the same rows (a Float64Array loop beside it); the index's
//    `load` from a catalogue holding those rows, and peak RSS.
//    Goal: within 1.5× the Float32 loop and at most 20 ms.
// 2. The library scan of generated JPEGs (4–24 MP) with the kit's face models: photos/s and the
//    event loop's p99 delay, against a bare onnxruntime-node loop over the same photos and models
//    (work image, two detector runs, one descriptor per face, 4 at a time, nothing stored).
//    Goal: at least 0.7× the bare loop's rate, event-loop p99 under 50 ms.
// Run: npm run bench -- faces   (BENCH_FACE_ROWS, default 100000; BENCH_FACE_PHOTOS, default 1000)
import { runIndexBench } from './index-bench.ts';
import { runScanBench } from './scan-bench.ts';

const rows = Number(process.env.BENCH_FACE_ROWS || 100_000);
const photos = Number(process.env.BENCH_FACE_PHOTOS || 1000);
const okIndex = await runIndexBench(rows);
const okScan = await runScanBench(photos);
console.log(`\nfaces: index ${okIndex ? 'meets' : 'misses'} its goal; scan ${okScan ? 'meets' : 'misses'} its goal`);
