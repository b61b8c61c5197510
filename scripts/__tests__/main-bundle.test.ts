// The main process's bundle: built once for the sources as they are, reused while they stay the
// same, built again when any of them changes, and tsx on the sources when it cannot be built.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOADED_ON_FIRST_USE, mainBundleFolder, mainProcessLaunch, prepareMainBundle, PROJECT_ROOT, sourceLaunch, workerBuildsBeside } from '../main-bundle.mjs';

/**
 * The project folder of the current test, made anew before each one, so tests may rewrite or
 * delete its files freely.
 */
let root = '';

/** A small project: an entry that prints where its modules think they are, a package beside it. */
function writeProject(dir: string): void {
  // The modules report their own paths and the package reports a fixed text, so one run shows both
  // where modules believe they are and where the package came from.
  const files: Record<string, string> = {
    'package-lock.json': '{"lockfileVersion": 3}',
    'main/index.ts': [
      "import { here, label } from '../platform/where.ts';",
      "import pkg from 'fixture-package';",
      "import data from './data.json';",
      'const own: string = import.meta.url;',
      'console.log(JSON.stringify({ own, here, label, pkg, data, dirname: import.meta.dirname }));',
    ].join('\n'),
    'main/data.json': '{"n": 1}',
    'platform/where.ts': "export const here: string = import.meta.filename;\nexport const label = 'first';\n",
    'node_modules/fixture-package/package.json': '{"name": "fixture-package", "type": "module", "main": "index.js"}',
    'node_modules/fixture-package/index.js': "export default 'from the package';\n",
  };
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
}

/**
 * The files of a build that a start of `file` reads: those it imports, and with `atRunTime` the
 * ones it loads as it runs as well.
 */
function loadedBy(file: string, atRunTime: boolean): string[] {
  // Files already visited are skipped, so chunks that import each other do not loop forever.
  const seen = new Set<string>();
  const todo = [file];
  // The two patterns differ only in the `import(` branch: `from "./a.mjs"` matches both,
  // `import("./b.mjs")` only the first. Both need a path starting with a dot, which leaves out
  // packages and `node:` modules.
  const re = atRunTime ? /(?:\bfrom\s*|^import\s*|\bimport\(\s*)"(\.{1,2}\/[^"]+)"/gm : /(?:\bfrom\s*|^import\s*)"(\.{1,2}\/[^"]+)"/gm;
  while (todo.length) {
    const f = todo.pop()!;
    if (seen.has(f)) continue;
    seen.add(f);
    // A path is relative to the file that imports it, not to the entry.
    for (const m of fs.readFileSync(f, 'utf8').matchAll(re)) todo.push(path.resolve(path.dirname(f), m[1]!));
  }
  return [...seen];
}

/**
 * Runs plain node with no loader, so TypeScript left in the output would fail here. The program
 * must print one JSON value and nothing else; a non-zero exit throws.
 */
function run(file: string): Record<string, unknown> {
  return JSON.parse(execFileSync(process.execPath, [file], { encoding: 'utf8' }));
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-main-bundle-'));
  writeProject(root);
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
  // Undoes the spy on `console.warn`, which would otherwise stay silent for later tests.
  vi.restoreAllMocks();
});

describe('the main process bundle', () => {
  it('runs with plain node, each module seeing its own source file and packages loading from node_modules', async () => {
    const { file, built } = await prepareMainBundle({ root });
    expect(built).toBe(true);
    // The file that runs lies in the cache folder, yet all three paths name the sources under
    // `root`.
    expect(run(file)).toEqual({
      own: pathToFileURL(path.join(root, 'main/index.ts')).href,
      here: path.join(root, 'platform/where.ts'),
      dirname: path.join(root, 'main'),
      label: 'first',
      pkg: 'from the package',
      data: { n: 1 },
    });
    // The package stayed outside the bundle.
    expect(fs.readFileSync(file, 'utf8')).not.toContain("'from the package'");
    // Every folder and file of the build, with its permission bits; the mask removes the file
    // type, so 0o100600 becomes 0o600.
    const modes: Array<[string, number]> = [];
    const walk = (dir: string) => {
      modes.push([dir, fs.statSync(dir).mode & 0o777]);
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        if (e.isDirectory()) walk(path.join(dir, e.name));
        else modes.push([path.join(dir, e.name), fs.statSync(path.join(dir, e.name)).mode & 0o777]);
      }
    };
    walk(mainBundleFolder(root));
    // Makes sure the walk found a real build, since the loop below would pass on an empty list.
    expect(modes.length).toBeGreaterThan(4);
    // Folders are 0o700 and files 0o600, so no other user of the machine can read or change a
    // build. The path is passed as the message to name the entry that differs.
    for (const [file, mode] of modes) expect(mode, file).toBe(fs.statSync(file).isDirectory() ? 0o700 : 0o600);
  });

  it("places a stack frame in its source file with a map that holds no source text", async () => {
    // The `throw` is on the third line of this source, which is where the `:3:` expected below
    // comes from.
    fs.writeFileSync(path.join(root, 'main/index.ts'), ['const x: number = 1;', 'function fail(): never {', "  throw new Error('placed ' + x);", '}', 'fail();'].join('\n'));
    const { file } = await prepareMainBundle({ root, workers: [] });
    const map = JSON.parse(fs.readFileSync(`${file}.map`, 'utf8'));
    expect(map.sources.some((s: string) => s.endsWith('main/index.ts'))).toBe(true);
    // The map carries positions only; the code is not repeated in it.
    expect(map.sourcesContent).toBeUndefined();
    // Uses the command the app is really started with, because the placing of frames has to work
    // under those arguments.
    const launch = await mainProcessLaunch({ root, say: () => {} });
    let stack = '';
    // The program is meant to fail: `execFileSync` throws on the non-zero exit and the error
    // carries the piped standard error. Had it succeeded, `stack` would stay empty and the match
    // below would fail.
    try {
      execFileSync(launch.command, launch.args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      stack = String((e as { stderr?: string }).stderr);
    }
    expect(stack).toMatch(/placed 1/);
    expect(stack).toContain(`${path.join(root, 'main/index.ts')}:3:`);
  });

  it('puts a module loaded at run time in a file of its own, sharing one copy of what the entry also uses', async () => {
    const files: Record<string, string> = {
      'main/index.ts': "import { bump } from '../platform/count.ts';\nbump();\nconst later = await import('./later.ts');\nconsole.log(JSON.stringify({ count: later.countNow(), at: later.where }));\n",
      'main/later.ts': "import { bump, count } from '../platform/count.ts';\nbump();\nexport const countNow = (): number => count();\nexport const where: string = import.meta.filename;\n",
      'platform/count.ts': 'let n = 0;\nexport const bump = (): void => void n++;\nexport const count = (): number => n;\n',
    };
    for (const [rel, text] of Object.entries(files)) fs.writeFileSync(path.join(root, rel), text);
    const { file } = await prepareMainBundle({ root, workers: [] });
    // The entry counts once and the later module once more, which gives 2 only when both use the
    // same `n`. With a copy each, the later module would report 1.
    expect(run(file)).toEqual({ count: 2, at: path.join(root, 'main/later.ts') });
    // The later module's path is written where the module is, so its absence here shows that the
    // module lies in another file.
    expect(fs.readFileSync(file, 'utf8')).not.toContain(JSON.stringify(path.join(root, 'main/later.ts')));
    expect(loadedBy(file, true).length).toBeGreaterThan(loadedBy(file, false).length);
  });

  it('builds the worker entries beside it, which the process running the bundle finds, and nothing else does', async () => {
    fs.mkdirSync(path.join(root, 'workers'));
    fs.writeFileSync(path.join(root, 'workers/echo.ts'), "import { label } from '../platform/where.ts';\nconsole.log(JSON.stringify({ label, url: import.meta.url }));\n");
    // `workers/missing.ts` does not exist: a listed entry without a source is left out of the
    // result and does not fail the build.
    const { file } = await prepareMainBundle({ root, workers: ['workers/echo.ts', 'workers/missing.ts'] });
    const builds = workerBuildsBeside(file, root);
    const source = path.join(root, 'workers/echo.ts');
    // The builds are keyed by the absolute path of their source, which is how a caller that knows
    // only the source finds the one to run.
    expect(Object.keys(builds ?? {})).toEqual([source]);
    expect(run(builds![source]!)).toEqual({ label: 'first', url: pathToFileURL(source).href });
    // Only a bundle of the cache folder has builds beside it.
    const elsewhere = path.join(root, 'main', 'index.mjs');
    fs.copyFileSync(file, elsewhere);
    // The first candidate is an exact copy of the bundle, so it is the place of the file that
    // decides, not its content.
    for (const other of [elsewhere, path.join(root, 'main/index.ts'), '', undefined]) expect(workerBuildsBeside(other, root), String(other)).toBeNull();
  });

  describe('with a package loaded at its first use', () => {
    // Maps a package name to the named exports that modules may import from it; here only `Thing`
    // is listed.
    const onFirstUse = { 'slow-package': ['Thing'] };
    beforeEach(() => {
      // A CommonJS package whose export is a function that also carries a property and a class.
      // The global counter goes up each time the package is evaluated, which makes the moment and
      // number of loads visible.
      const files: Record<string, string> = {
        'node_modules/slow-package/package.json': '{"name": "slow-package", "main": "index.js"}',
        'node_modules/slow-package/index.js': [
          'globalThis.slowLoads = (globalThis.slowLoads ?? 0) + 1;',
          'class Thing { constructor(v) { this.v = v; } get doubled() { return this.v * 2; } }',
          'function twice(x) { return 2 * x; }',
          'twice.factor = 2;',
          'module.exports = twice;',
          'module.exports.Thing = Thing;',
        ].join('\n'),
      };
      for (const [rel, text] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
        fs.writeFileSync(path.join(root, rel), text);
      }
    });

    it('loads it at the first call, and callers see the package as it is', async () => {
      fs.writeFileSync(
        path.join(root, 'main/index.ts'),
        [
          "import twice, { Thing } from 'slow-package';",
          'const g = globalThis as { slowLoads?: number };',
          'const before = g.slowLoads ?? 0;',
          'const t = new Thing(3);',
          'class Sub extends Thing {}',
          'const s = new Sub(5);',
          'console.log(JSON.stringify({',
          '  before, doubled: t.doubled, isThing: t instanceof Thing, ownClass: Object.getPrototypeOf(t) === (twice as any).Thing.prototype,',
          '  sub: s.doubled, isSub: s instanceof Sub && s instanceof Thing, called: twice(4), factor: (twice as any).factor, loads: g.slowLoads,',
          '}));',
        ].join('\n'),
      );
      const { file } = await prepareMainBundle({ root, workers: [], onFirstUse });
      // A static import would load the package before any code of the entry ran.
      expect(fs.readFileSync(file, 'utf8')).not.toMatch(/^import .* from "slow-package"/m);
      // `before` is 0 because importing alone loads nothing. Then 3 and 5 double to 6 and 10,
      // `twice(4)` is 8, and after all these uses the package has been loaded once.
      expect(run(file)).toEqual({ before: 0, doubled: 6, isThing: true, ownClass: true, sub: 10, isSub: true, called: 8, factor: 2, loads: 1 });
    });

    // The missing name is reported while building, with the name in the message, so an incomplete
    // list does not surface first in a running app.
    it('fails the build when a module imports a name not listed for it', async () => {
      fs.writeFileSync(path.join(root, 'main/index.ts'), "import { Other } from 'slow-package';\nconsole.log(Other);\n");
      await expect(prepareMainBundle({ root, workers: [], onFirstUse })).rejects.toThrow(/Other/);
    });
  });

  it('is reused while its sources stay the same', async () => {
    const first = await prepareMainBundle({ root });
    // Touched but unchanged: still the same sources.
    const now = new Date();
    // Only the modification time moves, so reuse has to depend on the content of the files.
    fs.utimesSync(path.join(root, 'platform/where.ts'), now, now);
    expect(await prepareMainBundle({ root })).toEqual({ file: first.file, built: false });
  });

  it('is built again in a copy of the project made with its cache, whose modules see the copy', async () => {
    const first = await prepareMainBundle({ root });
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-main-bundle-copy-'));
    try {
      // The copy takes the cache along, including the record of the last build. That build has the
      // original's paths written into it, so reusing it would make the copy's modules point at the
      // original.
      fs.cpSync(root, copy, { recursive: true });
      const again = await prepareMainBundle({ root: copy });
      expect(again.built).toBe(true);
      // The bundle lies at `<digest>/main/index.mjs`, so two steps up is the digest folder. Its
      // name differs although the sources are equal: the project's location counts too.
      expect(path.basename(path.dirname(path.dirname(again.file)))).not.toBe(path.basename(path.dirname(path.dirname(first.file))));
      expect(run(again.file)).toMatchObject({ own: pathToFileURL(path.join(copy, 'main/index.ts')).href, here: path.join(copy, 'platform/where.ts') });
      // The original keeps its own build.
      expect(await prepareMainBundle({ root })).toEqual({ file: first.file, built: false });
    } finally {
      fs.rmSync(copy, { recursive: true, force: true });
    }
  });

  // Only the first change alters the printed label. The other two leave it at `first`, so for them
  // the new build shows in `built` and in the file's path.
  it.each([
    ['a module it imports', 'platform/where.ts', (t: string) => t.replace("'first'", "'second'"), 'second'],
    ['a data file it imports', 'main/data.json', () => '{"n": 2}', 'first'],
    ['the lock file', 'package-lock.json', () => '{"lockfileVersion": 3, "packages": {}}', 'first'],
  ])('is built again when %s changes', async (_what, rel, change, label) => {
    const first = await prepareMainBundle({ root });
    const file = path.join(root, rel);
    fs.writeFileSync(file, change(fs.readFileSync(file, 'utf8')));
    const second = await prepareMainBundle({ root });
    expect(second.built).toBe(true);
    // Another digest means another folder, so the earlier build is not overwritten while something
    // may still be running from it.
    expect(second.file).not.toBe(first.file);
    expect(run(second.file)).toMatchObject({ label });
  });

  it('is built again when a module it was built from is gone, and fails when the entry no longer builds', async () => {
    await prepareMainBundle({ root });
    fs.writeFileSync(path.join(root, 'main/index.ts'), "console.log('no imports');\n");
    // The record of the last build still names this file among its inputs. Its absence has to
    // count as a change, not as an error.
    fs.rmSync(path.join(root, 'platform/where.ts'));
    const again = await prepareMainBundle({ root });
    expect(again.built).toBe(true);
    expect(execFileSync(process.execPath, [again.file], { encoding: 'utf8' })).toBe('no imports\n');

    // The entry now needs the deleted module, so there is nothing to build from and the promise
    // rejects, naming that module.
    fs.writeFileSync(path.join(root, 'main/index.ts'), "import { gone } from '../platform/where.ts';\nconsole.log(gone);\n");
    await expect(prepareMainBundle({ root })).rejects.toThrow(/where\.ts/);
  });

  // In the third record the digest has the right form and only the input path leads out of the
  // project, so both fields have to be checked.
  it.each([
    ['not JSON', 'not json'],
    ['a digest that is a path', JSON.stringify({ digest: '../../escape', inputs: ['main/index.ts'] })],
    ['inputs outside the project', JSON.stringify({ digest: 'a'.repeat(64), inputs: ['../../../etc/passwd'] })],
  ])('is built again when the record of the last build is %s', async (_what, record) => {
    const first = await prepareMainBundle({ root });
    fs.writeFileSync(path.join(mainBundleFolder(root), 'current.json'), record);
    const again = await prepareMainBundle({ root });
    // The sources did not change, so the new build has the same digest and lands at the same path;
    // only `built` tells that the record was not believed.
    expect(again).toEqual({ file: first.file, built: true });
    expect(run(again.file)).toMatchObject({ label: 'first' });
  });

  it('keeps the builds it replaced that a running app may still use: the newest four, and any under a day old', async () => {
    const dir = mainBundleFolder(root);
    const day = 24 * 60 * 60 * 1000;
    // Builds of other sources: five from the last hours, two from days ago.
    const ages = [1, 2, 3, 4, 5].map((h) => (h * day) / 24).concat([2 * day, 3 * day]);
    // The index repeated 64 times has the length of a digest, so these folders look like real
    // builds to the clean-up.
    const names = ages.map((_, i) => `${String(i).repeat(64)}`);
    ages.forEach((age, i) => {
      fs.mkdirSync(path.join(dir, names[i]!, 'main'), { recursive: true });
      const when = new Date(Date.now() - age);
      // The time is set after `main` is created inside, because adding an entry would move the
      // folder's own modification time to now.
      fs.utimesSync(path.join(dir, names[i]!), when, when);
    });
    const { file } = await prepareMainBundle({ root });
    const left = fs.readdirSync(dir).sort();
    // The fifth build is not among the newest four and stays only because it is five hours old.
    // The builds of two and three days meet neither rule and are gone. `current.json` lies in the
    // same folder and must survive the clean-up.
    expect(left).toEqual([...names.slice(0, 5), path.basename(path.dirname(path.dirname(file))), 'current.json'].sort());
  });

  it('is kept only in a folder of its own: a link in its place is refused', async () => {
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-main-bundle-elsewhere-'));
    try {
      fs.mkdirSync(path.join(root, 'node_modules', '.cache'), { recursive: true });
      // Only the last part of the path is a link; the folders above it are real, so the refusal
      // concerns the cache folder itself.
      fs.symlinkSync(elsewhere, path.join(root, 'node_modules', '.cache', 'kovra-main'));
      await expect(prepareMainBundle({ root })).rejects.toThrow(/not a folder of this user's/);
      // The refusal comes before anything is written through the link.
      expect(fs.readdirSync(elsewhere)).toEqual([]);
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});

describe('the command that starts the main process', () => {
  it('is node on the bundle, or tsx on the sources, saying why, when the bundle cannot be built', async () => {
    const said: string[] = [];
    const bundled = await mainProcessLaunch({ root, say: (l) => said.push(l) });
    expect(bundled).toMatchObject({ command: process.execPath, bundled: true });
    // The bundle is the last argument, so flags for node may stand in front of it. The folder's
    // name is 64 hexadecimal digits.
    expect(bundled.args.at(-1)).toMatch(/node_modules\/\.cache\/kovra-main\/[0-9a-f]{64}\/main\/index\.mjs$/);
    expect(said).toEqual([expect.stringMatching(/^\[start\] The main process was built in \d+ ms$/)]);

    fs.writeFileSync(path.join(root, 'main/index.ts'), 'this is not TypeScript(');
    // Keeps the expected warning out of the test output and records it for the check below.
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A failed build does not reject here, unlike in `prepareMainBundle`: the caller gets the
    // command for the sources, so the app still starts.
    expect(await mainProcessLaunch({ root, say: (l) => said.push(l) })).toEqual(sourceLaunch(root));
    expect(warned.mock.calls.join('\n')).toMatch(/runs from its sources: its bundle could not be built/);
    expect(sourceLaunch(root).args).toEqual([path.join(root, 'main/index.ts')]);
  });

  // Builds the real project, not the fixture, hence the longer time limit. It looks for names in
  // the built text, so renaming one of those functions or classes means changing it here too.
  it("builds the app's own main process, whose start reads first only what opens its windows", async () => {
    const { file } = await prepareMainBundle({ root: PROJECT_ROOT });
    // `first` follows static imports only, which is what node reads before any code runs; `all`
    // adds the parts fetched by `import()`.
    const first = loadedBy(file, false);
    const all = loadedBy(file, true);
    const read = (files: string[]) => files.map((f) => fs.readFileSync(f, 'utf8')).join('\n');
    const text = read(all);
    // Paths found beside a module point at its source, not at the bundle.
    expect(text).not.toMatch(/\bimport\.meta\.(url|filename|dirname)\b/);
    // The module's source URL stands in the text as a literal, in place of the `import.meta`
    // expression.
    expect(text).toContain(JSON.stringify(pathToFileURL(path.join(PROJECT_ROOT, 'platform/shell/version.ts')).href));
    // The page server and the main window load before the features, which come once they are up.
    const firstText = read(first);
    expect(firstText).toMatch(/function createMainWindow\(/);
    expect(firstText).toMatch(/function startUiServer\(/);
    // Missing from the first part but present in the whole, so the features are built in and
    // reached through a run-time import.
    expect(firstText).not.toMatch(/function registerSubsystems\(/);
    expect(text).toMatch(/function registerSubsystems\(/);
    // Every module is in one file only, so the two parts share one copy of what both use.
    expect(text.match(/var ShellApp = class/g)).toHaveLength(1);
    // The packages the first screen does not need are not loaded as it starts.
    const loadedAtStart = [...text.matchAll(/^import [^;]*? from "([^"]+)";?$/gm)].map((m) => m[1]!).filter((p) => !p.startsWith('node:'));
    // Without this, a pattern that matched nothing would let the checks below pass.
    expect(loadedAtStart.length).toBeGreaterThan(0);
    for (const name of [...Object.keys(LOADED_ON_FIRST_USE), '@peculiar/x509', 'reflect-metadata']) expect(loadedAtStart, name).not.toContain(name);
    // An import for its side effects has no `from`, so the pattern above cannot see it and it
    // needs a check of its own.
    expect(text).not.toMatch(/^import "reflect-metadata"/m);
  }, 60_000);
});
