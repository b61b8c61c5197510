// The layer check that `npm run typecheck` runs, run on a throwaway tree beside a copy of the
// project's own rules: one file per case imports across a layer boundary, and the check must
// refuse exactly the crossings the layering forbids.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The project root, one folder above this one; the rules, the scripts and the tool itself are
 * taken from there.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Read from package.json so that the test runs the very command the project uses; a change to the
 * `layers` script is picked up without touching this file.
 */
const scripts = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).scripts as Record<string, string>;

/** What each case imports, and the rule that refuses it (null: allowed). */
const CASES: readonly [from: string, line: string, refusedBy: string | null][] = [
  ['workers/value-from-main.ts', `import { mainValue } from '../main/feature.ts'; mainValue();`, 'workers-imports-outside-its-layers'],
  ['workers/type-from-main.ts', `import type { MainRecord } from '../main/feature.ts'; export type T = MainRecord;`, 'workers-imports-outside-its-layers'],
  ['workers/worker-shared-value.ts', `import { sharedRun } from '../worker-shared/run.ts'; sharedRun();`, null],
  ['workers/platform-value.ts', `import { platformValue } from '../platform/os.ts'; platformValue();`, null],
  ['workers/contract-type.ts', `import type { Word } from '../bridge/contract/words.ts'; export type T = Word;`, null],
  ['workers/contract-value.ts', `import { WORDS } from '../bridge/contract/words.ts'; console.log(WORDS);`, 'workers-imports-values-of-a-types-only-layer'],
  ['workers/node-and-packages.ts', `import fs from 'node:fs'; import path from 'path'; console.log(fs, path);`, null],
  ['worker-shared/value-from-main.ts', `import { mainValue } from '../main/feature.ts'; mainValue();`, 'worker-shared-imports-outside-its-layers'],
  ['worker-shared/value-from-workers.ts', `import { entry } from '../workers/entry.ts'; entry();`, 'worker-shared-imports-outside-its-layers'],
  ['platform/value-from-ui.ts', `import { windowValue } from '../ui/panel.ts'; windowValue();`, 'platform-imports-outside-its-layers'],
  ['platform/loads-main-late.ts', `export const later = () => import('../main/feature.ts');`, 'platform-imports-outside-its-layers'],
  ['platform/bridge-value.ts', `import { WORDS } from '../bridge/contract/words.ts'; console.log(WORDS);`, null],
  ['shared/value-from-main.ts', `import { mainValue } from '../main/feature.ts'; mainValue();`, 'shared-imports-outside-its-layers'],
  ['shared/value-from-bridge.ts', `import { WORDS } from '../bridge/contract/words.ts'; console.log(WORDS);`, 'shared-imports-outside-its-layers'],
  ['bridge/contract/value-from-platform.ts', `import { platformValue } from '../../platform/os.ts'; platformValue();`, 'bridge-imports-outside-its-layers'],
  ['bridge/contract/value-from-shared.ts', `import { sharedValue } from '../../shared/plain.ts'; sharedValue();`, null],
  // Beside the contract in bridge/, a file is refused however it stands: importing, imported, alone, or a test.
  ['bridge/value-from-shared.ts', `import { sharedValue } from '../shared/plain.ts'; sharedValue();`, 'bridge-holds-the-contract-alone'],
  ['bridge/node-only.ts', `import fs from 'node:fs'; console.log(fs);`, 'bridge-holds-the-contract-alone'],
  ['bridge/stands-alone.ts', `export const alone = 1;`, 'bridge-holds-the-contract-alone'],
  ['bridge/contract/uses-a-loose-file.ts', `import { loose } from '../loose.ts'; console.log(loose);`, 'bridge-holds-the-contract-alone'],
  ['main/uses-a-loose-bridge-file.ts', `import { loose } from '../bridge/loose.ts'; console.log(loose);`, 'bridge-holds-the-contract-alone'],
  ['bridge/__tests__/beside.test.ts', `import { sharedValue } from '../../shared/plain.ts'; sharedValue();`, 'bridge-holds-the-contract-alone'],
  ['main/value-from-workers.ts', `import { entry } from '../workers/entry.ts'; entry();`, 'main-imports-outside-its-layers'],
  ['main/value-from-ui.ts', `import { windowValue } from '../ui/panel.ts'; windowValue();`, 'main-imports-outside-its-layers'],
  ['main/every-lower-layer.ts', [
    `import { sharedRun } from '../worker-shared/run.ts';`,
    `import { platformValue } from '../platform/os.ts';`,
    `import { sharedValue } from '../shared/plain.ts';`,
    `import { WORDS } from '../bridge/contract/words.ts';`,
    `console.log(sharedRun, platformValue, sharedValue, WORDS);`,
  ].join('\n'), null],
  ['ui/value-from-main.ts', `import { mainValue } from '../main/feature.ts'; mainValue();`, 'ui-imports-outside-its-layers'],
  ['ui/value-from-worker-shared.ts', `import { sharedRun } from '../worker-shared/run.ts'; sharedRun();`, 'ui-imports-outside-its-layers'],
  ['ui/bridge-and-shared.ts', `import { WORDS } from '../bridge/contract/words.ts'; import { sharedValue } from '../shared/plain.ts'; console.log(WORDS, sharedValue);`, null],
  // The bridge script is a bundle of its own: the page's code stays out of it.
  ['ui/shell/bridge-script/reaches-the-page.ts', `import { windowValue } from '../../panel.ts'; windowValue();`, 'bridge-script-stands-apart'],
  ['ui/shell/bridge-script/contract-shared-and-types.ts', [
    `import { WORDS } from '../../../bridge/contract/words.ts';`,
    `import { sharedValue } from '../../../shared/plain.ts';`,
    `import { MARK } from '../bridge-types.ts';`,
    `console.log(WORDS, sharedValue, MARK);`,
  ].join('\n'), null],
  ['workers/__tests__/reaches-main.test.ts', `import { mainValue } from '../../main/feature.ts'; mainValue();`, null],
];

/** The modules the cases import. */
const TARGETS: Record<string, string> = {
  'main/feature.ts': 'export interface MainRecord { id: number }\nexport const mainValue = () => 1;',
  'ui/panel.ts': 'export const windowValue = () => 1;',
  'workers/entry.ts': 'export const entry = () => 1;',
  'worker-shared/run.ts': 'export const sharedRun = () => 1;',
  'platform/os.ts': 'export const platformValue = () => 1;',
  'shared/plain.ts': 'export const sharedValue = () => 1;',
  'bridge/contract/words.ts': 'export interface Word { text: string }\nexport const WORDS = 1;',
  'bridge/loose.ts': 'export const loose = 1;',
  'ui/shell/bridge-types.ts': 'export const MARK = 1;',
};

/**
 * Stays empty until `beforeAll` has made the folder, which is how `afterAll` knows whether there
 * is anything to delete.
 */
let tree = '';
/**
 * Filled once by `beforeAll` and only read by the cases. A report line "error
 * ui-imports-outside-its-layers: ui/value-from-main.ts → main/feature.ts" becomes one entry with
 * those three parts; `to` is an empty string when the line has no arrow. Lines of another
 * severity, such as warnings, are not collected.
 */
let refusals: { rule: string; from: string; to: string }[] = [];

// All cases share one run of the tool, since starting it for each case would be slow. The price is
// that a failure here fails every case, and that case files must not import or overwrite each
// other.
beforeAll(async () => {
  // The tree lies outside the project, so the deliberate crossings never show up in the project's
  // own check.
  tree = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-layers-'));
  // The configuration is copied unchanged to the top of the tree, because the command runs with
  // the tree as its working folder. The cases therefore test the real rules, not a restatement of
  // them.
  for (const file of ['.dependency-cruiser.cjs', 'tsconfig.base.json']) fs.copyFileSync(path.join(ROOT, file), path.join(tree, file));
  // Targets come first and cases after them, so a case with the same path as a target would
  // silently replace it; keep the paths distinct.
  const files: [string, string][] = [...Object.entries(TARGETS), ...CASES.map(([file, line]): [string, string] => [file, `${line}\n`])];
  for (const [file, text] of files) {
    // Paths such as ui/shell/bridge-script/ are several folders deep, and many files share a
    // folder; `recursive` covers both, as it makes missing parents and accepts existing ones.
    fs.mkdirSync(path.dirname(path.join(tree, file)), { recursive: true });
    fs.writeFileSync(path.join(tree, file), text);
  }
  // The same command as `npm run layers`, with the project's own depcruise, in the throwaway tree.
  const [tool, ...args] = scripts.layers.split(/\s+/);
  // The tool exits with an error code when it finds violations, which is the expected outcome
  // here, so execFile rejects. The error object still carries the printed output, and the catch
  // hands it on in place of a result. No shell is involved: the script is split at spaces, so
  // quotes, globs or `&&` in it would reach the tool as literal arguments.
  const run = await promisify(execFile)(path.join(ROOT, 'node_modules', '.bin', tool), args, { cwd: tree }).catch((e: { stdout?: string; code?: number }) => e);
  // If the tool could not be started there is no report, and the text is empty.
  const out = String(run.stdout ?? '');
  // A file refused for standing alone is named without an arrow.
  refusals = [...out.matchAll(/^\s*error (\S+): (\S+)(?: → (\S+))?$/gm)].map((m) => ({ rule: m[1], from: m[2], to: m[3] ?? '' }));
  // Without this check a run that printed nothing would leave `refusals` empty, and every case
  // that expects no refusal would pass without having been tested.
  expect(out).toMatch(/dependency violations/);
}, 60_000);

// Runs even when the setup failed part-way, so a half-written tree is removed too.
afterAll(() => {
  if (tree) fs.rmSync(tree, { recursive: true, force: true });
});

describe('the layer check', () => {
  // The cases below prove that the rules work; this one proves that the type check applies them,
  // and to every layer.
  it('runs as part of the type check', () => {
    expect(scripts.typecheck).toContain('npm run --silent layers');
    // Splitting into words makes the match exact: `worker-shared` in the command does not count as
    // `shared`. A layer missing from the command would not be given to the tool as a starting
    // point.
    for (const layer of ['main', 'platform', 'workers', 'worker-shared', 'bridge', 'ui', 'shared']) expect(scripts.layers.split(/\s+/)).toContain(layer);
  });

  // Each case is cut down to its path and its rule for the title; an allowed one reads "refused by
  // null".
  it.each(CASES.map(([file, , rule]) => [file, rule] as const))('%s: refused by %s', (file, rule) => {
    // The whole list is compared, so a case fails if its rule is missing, if a second rule also
    // refuses the file, or if an allowed file is refused at all. For example,
    // workers/contract-value.ts must give exactly one entry, and workers/contract-type.ts none.
    // Matching on `from` leaves out refusals reported against the target modules themselves, such
    // as bridge/loose.ts.
    expect(refusals.filter((r) => r.from === file).map((r) => r.rule)).toEqual(rule ? [rule] : []);
  });
});
