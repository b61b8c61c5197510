// Trips benchmark, in the Europe/Berlin time zone (trip reckoning is local time): the trip
// analysis over 100,000 dated rows against a bare sort of a copy of them by date; the
// suggestions request computed and answered from its cache; and the map's bulk GPS extraction
// over 2,000 JPEGs against a bare exifr.gps() loop over the same files.
// Goals: analysis within 3x the sort; cached reply under 5 % of a full computation; bulk
// extraction at least 0.8x the bare loop's files per second.
// Run: npm run bench -- trips   (BENCH_ROWS rows, default 100000; BENCH_JPEGS files, default 2000)
process.env.TZ = 'Europe/Berlin';
await import('./run-bench.ts');
export {};
