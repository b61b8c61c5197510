// The reference: a fresh Node process that creates the matte model's session on the processor
// (memory arena as asked) and runs it once on a 1024 × 1024 input. Prints its own peak RSS.
import { createRequire } from 'node:module';

const [modelPath, arena] = process.argv.slice(2);
const ort = createRequire(import.meta.url)('onnxruntime-node');
const session = await ort.InferenceSession.create(modelPath, { executionProviders: ['cpu'], enableCpuMemArena: arena === 'on', graphOptimizationLevel: 'all' });
const input = new ort.Tensor('float32', new Float32Array(3 * 1024 * 1024), [1, 3, 1024, 1024]);
await session.run({ [session.inputNames[0]]: input });
console.log(JSON.stringify({ maxRssKb: process.resourceUsage().maxRSS }));
