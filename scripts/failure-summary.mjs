// The failed tests of a run, told briefly at its very end. The default export is a vitest
// reporter that writes each failure (file, test name, error with its diff, the test's own log
// lines) to the JSON file named by KOVRA_FAILURE_FILE; `formatFailures` turns those records into
// the short list scripts/run-tests.mjs prints just before its final count.
import fs from 'node:fs';
import path from 'node:path';

/** Lines the list may take in all, so that with the final count it fits in the last 60. */
export const SUMMARY_LINES = 50;
const LINE_CHARS = 220;
/** Log lines a record keeps of each failed test: enough for any tail the list shows. */
const KEPT_LOG_LINES = 60;

const ANSI = /\x1b\[[0-9;]*[A-Za-z]/g;
const plain = (s) => String(s ?? '').replace(ANSI, '');
const clip = (s) => (s.length > LINE_CHARS ? `${s.slice(0, LINE_CHARS - 1)}…` : s);

/** The lines of one error: its name and message, its diff, and where in the project it was thrown. */
export function errorLines(e, root = process.cwd()) {
  const out = [];
  const head = plain(e?.message ?? e).replace(/\s+$/, '');
  const name = e?.name && e.name !== 'Error' && !head.startsWith(e.name) ? `${e.name}: ` : '';
  out.push(...`${name}${head}`.split('\n'));
  if (e?.diff) out.push(...plain(e.diff).replace(/\s+$/, '').split('\n'));
  const frame = (e?.stacks ?? []).find((f) => f?.file && !f.file.includes('node_modules'));
  if (frame) out.push(`at ${path.relative(root, frame.file)}:${frame.line}:${frame.column}`);
  return out;
}

function logLines(task) {
  const lines = [];
  for (const l of task?.logs ?? []) lines.push(...plain(l.content).replace(/\n$/, '').split('\n'));
  return lines.slice(-KEPT_LOG_LINES);
}

export default class FailureSummaryReporter {
  onInit(vitest) {
    this.root = vitest.config.root;
    this.running = new Set();
  }

  // The files handed out and not yet ended at each moment, kept beside the report: a run that dies on a signal
  // reports nothing, and these are where to look.
  onTestModuleQueued(m) {
    this.running?.add(m.relativeModuleId ?? m.moduleId);
    this.writeRunning();
  }

  onTestModuleStart(m) {
    this.onTestModuleQueued(m);
  }

  onTestModuleEnd(m) {
    this.running?.delete(m.relativeModuleId ?? m.moduleId);
    this.writeRunning();
  }

  writeRunning() {
    const file = process.env.KOVRA_FAILURE_FILE;
    if (file) fs.writeFileSync(runningFile(file), JSON.stringify([...this.running]));
  }

  onTestRunEnd(testModules, unhandledErrors) {
    const file = process.env.KOVRA_FAILURE_FILE;
    if (!file) return;
    const root = this.root ?? process.cwd();
    const failures = [];
    const add = (where, name, errors, task) =>
      failures.push({ file: where, name, errors: errors.map((e) => errorLines(e, root)), logs: logLines(task) });
    for (const m of testModules) {
      const where = m.relativeModuleId ?? path.relative(root, m.moduleId);
      // A file that does not load, or a hook that fails outside any test.
      if (m.errors().length > 0) add(where, '(the file itself)', m.errors(), m.task);
      for (const s of m.children.allSuites()) if (s.errors().length > 0) add(where, s.fullName, s.errors(), s.task);
      for (const t of m.children.allTests()) {
        const r = t.result();
        if (r.state === 'failed') add(where, t.fullName, r.errors ?? [], t.task);
      }
    }
    for (const e of unhandledErrors) add('', 'an error outside any test', [e], null);
    fs.writeFileSync(file, JSON.stringify({ failures }));
  }
}

/** Where the reporter keeps the files running at the moment, beside its report `file`. */
export function runningFile(file) {
  return `${file}.running`;
}

/** The files that were running when the run last wrote them; none when there is no record. */
export function readRunning(file) {
  try {
    return JSON.parse(fs.readFileSync(runningFile(file), 'utf8'));
  } catch {
    return [];
  }
}

/** Lines of a failed step's own output its record keeps: its last ones, where a crash is told. */
export const STEP_TAIL_LINES = 30;

/**
 * The record of a step that failed without a report of its tests: the test files it was running
 * (when it kept them), how it ended (its exit code, or the signal that killed it) and the last
 * lines it printed.
 */
export function stepFailure(label, outcome = {}) {
  const how = outcome.signal ? `was killed by ${outcome.signal}` : outcome.code != null ? `exited with code ${outcome.code}` : 'could not run';
  const printed = plain(outcome.output ?? '')
    .split(/\r?\n/)
    .map((l) => l.replace(/\s+$/, ''))
    .filter((l) => l.trim() !== '');
  const tail = printed.slice(-STEP_TAIL_LINES);
  const running = outcome.running ?? [];
  const lines = [
    ...(running.length > 0 ? [`files running when it ended: ${running.join(', ')}`] : []),
    ...(tail.length > 0 ? [`it ${how}; the last lines it printed:`, ...tail.map((l) => `| ${l}`)] : [`it ${how} and printed nothing`]),
  ];
  return { file: '', name: label, errors: [lines], logs: [] };
}

/** The failures a report file holds; none when it is missing or unreadable. */
export function readFailures(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')).failures ?? [];
  } catch {
    return [];
  }
}

/**
 * The short list of failures, at most `maxLines` lines: each failure's file and name, the first
 * lines of its error with the diff, and the last of its log lines, each failure given an equal
 * share. When there are too many for that, the first ones are named and the rest counted.
 */
export function formatFailures(failures, maxLines = SUMMARY_LINES) {
  if (failures.length === 0) return [];
  const out = [`Failed (${failures.length}):`];
  const room = maxLines - 1;
  const share = Math.floor(room / failures.length);
  if (share < 2) {
    const named = failures.slice(0, room - 1);
    for (const f of named) out.push(clip(`✗ ${[f.file, f.name].filter(Boolean).join(' > ')}`));
    out.push(`… and ${failures.length - named.length} more; each is told in full above`);
    return out;
  }
  for (const f of failures) {
    out.push(clip(`✗ ${[f.file, f.name].filter(Boolean).join(' > ')}`));
    const body = share - 1;
    const errors = (f.errors ?? []).flat();
    const logs = f.logs ?? [];
    // A third of the room, at most, goes to the log's tail (one line of it says how much is left out).
    const logRoom = logs.length > 0 && body >= 3 ? Math.min(logs.length + 1, Math.max(2, Math.floor(body / 3))) : 0;
    const errorRoom = body - logRoom;
    const shownErrors = errors.length <= errorRoom ? errors : errorRoom < 2 ? errors.slice(0, errorRoom) : [...errors.slice(0, errorRoom - 1), '…'];
    for (const l of shownErrors) out.push(clip(`    ${l}`));
    if (logRoom > 0) {
      const tail = logs.slice(-(logRoom - 1));
      out.push(`    its log${tail.length < logs.length ? ` (last ${tail.length} of ${logs.length} lines)` : ''}:`);
      for (const l of tail) out.push(clip(`    | ${l}`));
    }
  }
  return out;
}
