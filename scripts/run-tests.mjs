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
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatFailures, readFailures, readRunning, stepFailure } from './failure-summary.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-tests-'));
let passed = 0;
let failed = 0;
let skipped = 0;
/** Failures for the closing list: failed tests from the reports, and failed steps. */
const failures = [];

/** Output a step may keep for its failure record: enough for the lines the closing list shows. */
const KEPT_OUTPUT_BYTES = 256 * 1024;

/**
 * Runs one step with its output passed straight through, keeping the tail of it: a step that
 * dies before it writes its report (a crashed or killed test runner) is told at the end by what
 * it printed last, since the output above may not be seen whole.
 */
function step(label, cmd, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  return new Promise((resolve) => {
    let kept = '';
    const keep = (chunk) => {
      kept += chunk.toString('utf8');
      if (kept.length > KEPT_OUTPUT_BYTES * 2) kept = kept.slice(-KEPT_OUTPUT_BYTES);
    };
    const child = spawn(cmd, args, { cwd: root, stdio: ['inherit', 'pipe', 'pipe'], env: { ...process.env, ...env } });
    child.stdout.on('data', (c) => {
      process.stdout.write(c);
      keep(c);
    });
    child.stderr.on('data', (c) => {
      process.stderr.write(c);
      keep(c);
    });
    child.on('error', (e) => resolve({ ok: false, code: null, signal: null, output: `${kept}\n${e.message}` }));
    child.on('close', (code, signal) => resolve({ ok: code === 0, code, signal, output: kept }));
  });
}

/** A step that has no tests of its own to report, such as the build or the type-check. */
function failedStep(label, outcome) {
  failures.push(stepFailure(label, outcome));
}

/** Runs one vitest configuration with the failure reporter beside the usual ones. */
async function vitestStep(label, name, configArgs) {
  const json = path.join(outDir, `${name}.json`);
  const report = path.join(outDir, `${name}-failures.json`);
  const args = ['run', ...configArgs, '--reporter=default', '--reporter=json', `--outputFile.json=${json}`, `--reporter=${path.join(root, 'scripts', 'failure-summary.mjs')}`];
  if (allLogs) args.push('--silent=false');
  const outcome = await step(label, bin('vitest'), args, { KOVRA_FAILURE_FILE: report });
  const reported = readFailures(report);
  failures.push(...reported);
  if (!countVitest(json) && !outcome.ok) {
    failed++;
    if (reported.length === 0) failedStep(label, { ...outcome, running: readRunning(report) });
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
  const built = await step('build window page', process.execPath, [path.join(root, 'scripts', 'build-ui.mjs')]);
  if (!built.ok) {
    failed++;
    failedStep('build window page', built);
  }
}
if (want('typecheck')) {
  const checks = [
    ['type-check (main)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']],
    ['type-check (end-to-end tests)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.e2e.json']],
    ['type-check (window)', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.ui.json']],
  ];
  let broken = null;
  for (const [label, cmd, args] of checks) {
    const outcome = await step(label, cmd, args);
    if (!outcome.ok) {
      broken = [label, outcome];
      break;
    }
  }
  if (!broken) passed++;
  else {
    failed++;
    failedStep(...broken);
  }
}
if (want('unit')) await vitestStep('unit and component tests', 'unit', ['--project', 'unit', '--project', 'unit-window', '--project', 'unit-process']);
if (want('slow')) await vitestStep('slow tests (renders, encodes, models)', 'slow', ['--project', 'slow']);
// Real weights from the model hub (cached in ~/.cache/kovra-zadozi) on public sample photos; a
// model the hub does not serve is skipped with its name. The HF_* settings reach it unchanged.
if (want('models')) await vitestStep('real-model tests', 'models', ['-c', 'vitest.models.config.ts']);
if (want('e2e')) await vitestStep('end-to-end tests (Chromium)', 'e2e', ['-c', 'vitest.e2e.config.ts']);

fs.rmSync(outDir, { recursive: true, force: true });
console.log('');
for (const line of formatFailures(failures)) console.log(line);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
