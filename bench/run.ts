// Runs every benchmark (bench/<name>/index.ts) one after another, or only those named; whatever
// follows the names from the first option on is handed to each of them:
//   npm run bench -- thumbnails listing
//   npm run bench -- listing --sizes 10000,100000,1000000
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const args = process.argv.slice(2);
const firstOption = args.findIndex((a) => a.startsWith('-'));
const wanted = firstOption < 0 ? args : args.slice(0, firstOption);
const options = firstOption < 0 ? [] : args.slice(firstOption);
const benches = fs
  .readdirSync(here, { withFileTypes: true })
  .filter((d) => d.isDirectory() && fs.existsSync(path.join(here, d.name, 'index.ts')))
  .map((d) => d.name)
  .filter((n) => wanted.length === 0 || wanted.includes(n))
  .sort();

if (benches.length === 0) {
  console.log('No benchmarks found.');
  process.exit(0);
}
let failed = 0;
for (const name of benches) {
  console.log(`\n##### bench/${name}`);
  const r = spawnSync(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(here, name, 'index.ts'), ...options], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    failed++;
    console.log(`bench/${name} failed (exit ${r.status})`);
  }
}
process.exit(failed ? 1 : 0);
