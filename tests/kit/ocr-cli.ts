// Reads the text in picture files with the real text recognition client and worker, as the app's
// main process runs them, and prints each reply as JSON. For reviewers:
//   npx tsx tests/kit/ocr-cli.ts photo.jpg [more.png …]   (--bytes: send the decoded-upright bytes instead of the path)
import fs from 'node:fs';
import path from 'node:path';
import { runOcrTask, shutdownOcrWorker } from '../../main/ai/ocr/client.ts';
import { errorText } from '../../shared/error-text.ts';

const args = process.argv.slice(2);
const asBytes = args.includes('--bytes');
const files = args.filter((a) => a !== '--bytes');
if (files.length === 0) {
  console.error('Usage: npx tsx tests/kit/ocr-cli.ts FILE… [--bytes]');
  process.exit(2);
}
try {
  for (const f of files) {
    const file = path.resolve(f);
    const fields = asBytes ? { imageBufferBase64: fs.readFileSync(file).toString('base64') } : { filePath: file };
    const r = await runOcrTask(fields);
    console.log(JSON.stringify({ file, text: r.text, words: r.words }));
  }
} catch (e) {
  console.error(errorText(e));
  process.exitCode = 1;
} finally {
  shutdownOcrWorker();
}
