// Thumbnail throughput benchmark: camera-sized JPEGs through the worker pool, against a bare
// sharp loop and the vipsthumbnail and ImageMagick tools at the same parallelism.
// Run: npx tsx bench/thumbnails/index.ts   (BENCH_N files, default 200)

// The app sizes the background thread pool at load; the bare sharp loop needs the same room.
if (!process.env.UV_THREADPOOL_SIZE) process.env.UV_THREADPOOL_SIZE = '16';

await import('./run-bench.ts');
export {};
