// The whole suite: build the window page, type-check, unit and component tests, the slow tests
// (renders, encodes and model runs), the real-model tests, then the end-to-end tests against the
// real app in Chromium. Steps can be picked by name: build, typecheck, unit, slow, models, e2e.
// Ends with a short list of what failed
// (each failed test's error with its diff and the tail of its own log lines) and "N passed, N
// failed".
//
// Logs: a passing test prints none of the app's log lines and a failing one prints its own. To
// see every line, pass --all-logs (here, or `npx vitest run --silent=false <files>`). The app's
// logger writes from KOVRA_LOG_LEVEL up: debug, info (the default), warn, error or silent;
// KOVRA_LOG_LEVEL=debug adds the debug lines, in the unit tests and in the app an end-to-end
// test starts (which always keeps at least its info lines: the harness waits on them). A test
// that captures log lines sees every level whatever the setting.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatFailures, readFailures } from './failure-summary.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-tests-'));
let passed = 0;
let failed = 0;
let skipped = 0;
/** Failures for the closing list: failed tests from the reports, and failed steps. */
const failures = [];

function step(label, cmd, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

/** A step that has no tests of its own to report, such as the build or the type-check. */
function failedStep(label) {
  failures.push({ file: '', name: label, errors: [['failed; its output is above']], logs: [] });
}

/** Runs one vitest configuration with the failure reporter beside the usual ones. */
function vitestStep(label, name, configArgs) {
  const json = path.join(outDir, `${name}.json`);
  const report = path.join(outDir, `${name}-failures.json`);
  const args = ['run', ...configArgs, '--reporter=default', '--reporter=json', `--outputFile.json=${json}`, `--reporter=${path.join(root, 'scripts', 'failure-summary.mjs')}`];
  if (allLogs) args.push('--silent=false');
  const ok = step(label, bin('vitest'), args, { KOVRA_FAILURE_FILE: report });
  const reported = readFailures(report);
  failures.push(...reported);
  if (!countVitest(json) && !ok) {
    failed++;
    if (reported.length === 0) failedStep(label);
  }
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

const argv = process.argv.slice(2);
const allLogs = argv.includes('--all-logs');
const only = argv.filter((a) => !a.startsWith('--'));
const want = (name) => only.length === 0 || only.includes(name);

if (want('build')) {
  if (!step('build window page', process.execPath, [path.join(root, 'scripts', 'build-ui.mjs')])) {
    failed++;
    failedStep('build window page');
  }
}
if (want('typecheck')) {
  const checks = [
    ['type-check (main)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']],
    ['type-check (end-to-end tests)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.e2e.json']],
    ['type-check (window)', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.ui.json']],
  ];
  const broken = checks.find(([label, cmd, args]) => !step(label, cmd, args));
  if (!broken) passed++;
  else {
    failed++;
    failedStep(broken[0]);
  }
}
if (want('unit')) vitestStep('unit and component tests', 'unit', ['--project', 'unit', '--project', 'unit-window', '--project', 'unit-process']);
if (want('slow')) vitestStep('slow tests (renders, encodes, models)', 'slow', ['--project', 'slow']);
// Real weights from the model hub (cached in ~/.cache/kovra-zadozi) on public sample photos; a
// model the hub does not serve is skipped with its name. The HF_* settings reach it unchanged.
if (want('models')) vitestStep('real-model tests', 'models', ['-c', 'vitest.models.config.ts']);
if (want('e2e')) vitestStep('end-to-end tests (Chromium)', 'e2e', ['-c', 'vitest.e2e.config.ts']);

fs.rmSync(outDir, { recursive: true, force: true });
console.log('');
for (const line of formatFailures(failures)) console.log(line);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
