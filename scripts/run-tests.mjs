// The whole suite: build the window page, type-check, unit and component tests, the slow tests
// (real renders and encodes), then the end-to-end tests against the real app in Chromium. Ends
// with "N passed, N failed". Steps can be picked by name: build, typecheck, unit, slow, e2e.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-tests-'));
let passed = 0;
let failed = 0;
let skipped = 0;

function step(label, cmd, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function countVitest(jsonFile) {
  try {
    const rep = JSON.parse(fs.readFileSync(jsonFile, 'utf8'));
    passed += rep.numPassedTests ?? 0;
    failed += rep.numFailedTests ?? 0;
    skipped += (rep.numPendingTests ?? 0) + (rep.numTodoTests ?? 0);
    // A test file that failed to load has no tests counted but did fail.
    const brokenSuites = (rep.testResults ?? []).filter((s) => s.status === 'failed' && (s.assertionResults ?? []).every((a) => a.status !== 'failed')).length;
    failed += brokenSuites;
    return true;
  } catch {
    return false;
  }
}

const only = process.argv.slice(2);
const want = (name) => only.length === 0 || only.includes(name);

if (want('build')) {
  if (!step('build window page', process.execPath, [path.join(root, 'scripts', 'build-ui.mjs')])) failed++;
}
if (want('typecheck')) {
  const ok = step('type-check (main)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']) &&
    step('type-check (end-to-end tests)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.e2e.json']) && step('type-check (window)', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.ui.json']);
  if (ok) passed++;
  else failed++;
}
if (want('unit')) {
  const json = path.join(outDir, 'unit.json');
  const ok = step('unit and component tests', bin('vitest'), ['run', '--project', 'unit', '--reporter=default', '--reporter=json', `--outputFile.json=${json}`]);
  if (!countVitest(json) && !ok) failed++;
}
if (want('slow')) {
  const json = path.join(outDir, 'slow.json');
  const ok = step('slow tests (renders and encodes)', bin('vitest'), ['run', '--project', 'slow', '--reporter=default', '--reporter=json', `--outputFile.json=${json}`]);
  if (!countVitest(json) && !ok) failed++;
}
if (want('e2e')) {
  const json = path.join(outDir, 'e2e.json');
  const ok = step('end-to-end tests (Chromium)', bin('vitest'), ['run', '-c', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${json}`]);
  if (!countVitest(json) && !ok) failed++;
}

fs.rmSync(outDir, { recursive: true, force: true });
console.log('');
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
