// A downloader the benchmark kills mid-file (it resumes the file afterwards).
import { downloadVerified } from '../../main/ai/models/download.ts';

const file = process.argv[2];
await downloadVerified({ cancelled: false, doneBytes: 0 }, process.env.BENCH_URL!, file, Number(process.env.BENCH_SIZE), process.env.BENCH_SHA!, () => {}, 'big.bin');
