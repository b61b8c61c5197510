// How the main process is started, for `npm start` and for the end-to-end tests alike: from one
// plain JavaScript bundle of its sources run by node, instead of through the TypeScript loader,
// which at start spent most of a second and a half loading and compiling some five hundred
// modules. The bundle is built with esbuild the first time and kept in a private folder under
// node_modules/.cache, named by a digest of every project file it was built from (and of the
// lock file, which pins esbuild and the packages) and of the project's own path, which the build
// writes into it: a start compares the digest of those files as they are now with the one of the
// last build and builds again when any differs, or when the project (or a copy of it with its
// node_modules) now sits elsewhere. Packages stay
// outside the bundle and load from node_modules as they do from source. Each module keeps seeing
// its own source file through `import.meta`, so paths found beside a module (the project root,
// worker entries, resources/) resolve as they do from source. When the bundle cannot be built,
// the main process runs from source through tsx as before.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const MAIN_ENTRY = 'main/index.ts';
const CACHE_NAME = 'kovra-main';
/** Files outside the module graph that decide what a build holds, when the project has them. */
const EXTRA_INPUTS = ['package-lock.json'];
/** Bounds on what the last build's record may name: no project file is near these. */
const MAX_RECORD_BYTES = 4 * 1024 * 1024;
const MAX_INPUTS = 20_000;
const MAX_SOURCE_BYTES = 64 * 1024 * 1024;
/**
 * A replaced build may still be in use: an app started from it loads its worker builds whenever
 * it starts a thread. The newest few are kept, and any other until it is a day old.
 */
const KEEP_REPLACED_MS = 24 * 60 * 60 * 1000;
const KEEP_REPLACED_COUNT = 4;

const IMPORT_META_RE = /\bimport\.meta\.(url|filename|dirname)\b/g;
const LOADERS = { '.ts': 'ts', '.mts': 'ts', '.cts': 'ts', '.js': 'js', '.mjs': 'js', '.cjs': 'js', '.json': 'json' };

function isInside(root, file) {
  const rel = path.relative(root, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * An esbuild plugin that keeps `import.meta` naming each project module's own source file, as
 * it does when the module runs from source, and hands every project file it loads to `onRead`
 * (its path and contents). Packages under node_modules load as esbuild loads them.
 */
export function sourceImportMetaPlugin(root = PROJECT_ROOT, onRead = undefined) {
  const packages = path.join(root, 'node_modules');
  return {
    name: 'source-import-meta',
    setup(build) {
      build.onLoad({ filter: /\.([cm]?[jt]s|json)$/ }, async (args) => {
        if (!isInside(root, args.path) || isInside(packages, args.path)) return undefined;
        const bytes = await fs.promises.readFile(args.path);
        onRead?.(args.path, bytes);
        const loader = LOADERS[path.extname(args.path)];
        if (loader === 'json') return { contents: bytes, loader };
        const values = { url: pathToFileURL(args.path).href, filename: args.path, dirname: path.dirname(args.path) };
        const contents = bytes.toString('utf8').replace(IMPORT_META_RE, (_m, key) => JSON.stringify(values[key]));
        return { contents, loader };
      });
    },
  };
}

/**
 * Packages the main process loads the first time one of its modules uses them, not as it starts:
 * the first screen needs none of them, and together they took a few hundred milliseconds of every
 * start. Each maps to the named exports its modules import (a default import is always there).
 * Only CommonJS packages fit: they are loaded with `require` at their first use, so a caller
 * keeps calling them as it does from source. A module that imports a name not listed here fails
 * the build, which then says so and runs from source.
 */
export const LOADED_ON_FIRST_USE = {
  sharp: [],
  exifr: [],
  busboy: [],
  '@xmldom/xmldom': ['DOMParser', 'XMLSerializer'],
  'fast-xml-parser': ['XMLParser'],
};

function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/**
 * The module that stands in for the package `name` in a bundle: its default export and each of
 * `names` forward every call, construction and property to the package, which `require` loads at
 * the first of them. A construction makes an instance of the package's own class.
 */
function onFirstUseModule(root, name, names) {
  const lines = [
    "import { createRequire } from 'node:module';",
    `const require = createRequire(${JSON.stringify(path.join(root, 'package.json'))});`,
    'let loaded;',
    `const load = () => (loaded ??= require(${JSON.stringify(name)}));`,
    'function forward(pick) {',
    '  const stand = new Proxy(function () {}, {',
    '    apply: (_t, self, args) => Reflect.apply(pick(), self, args),',
    '    construct: (_t, args, newTarget) => {',
    '      const real = pick();',
    '      return Reflect.construct(real, args, newTarget === stand ? real : newTarget);',
    '    },',
    '    get: (_t, key) => Reflect.get(pick(), key),',
    '    set: (_t, key, value) => Reflect.set(pick(), key, value),',
    '    has: (_t, key) => Reflect.has(pick(), key),',
    '  });',
    '  return stand;',
    '}',
    'export default forward(load);',
    ...names.map((n) => `export const ${n} = forward(() => load()[${JSON.stringify(n)}]);`),
  ];
  return lines.join('\n');
}

/** An esbuild plugin that has project modules load the packages of `packages` at their first use. */
export function onFirstUsePlugin(root = PROJECT_ROOT, packages = LOADED_ON_FIRST_USE) {
  const names = Object.keys(packages);
  const nodeModules = path.join(root, 'node_modules');
  return {
    name: 'packages-on-first-use',
    setup(build) {
      if (names.length === 0) return;
      const filter = new RegExp(`^(${names.map(escapeRegExp).join('|')})$`);
      build.onResolve({ filter }, (args) => {
        // Packages importing one another load as they always do.
        if (!isInside(root, args.importer) || isInside(nodeModules, args.importer)) return undefined;
        return { path: args.path, namespace: 'on-first-use' };
      });
      build.onLoad({ filter: /.*/, namespace: 'on-first-use' }, (args) => ({
        contents: onFirstUseModule(root, args.path, packages[args.path] ?? []),
        loader: 'js',
        resolveDir: root,
      }));
    },
  };
}

/** The esbuild options shared by the main bundle and the worker entries' builds. */
export function nodeBundleOptions(root = PROJECT_ROOT, onRead = undefined, onFirstUse = LOADED_ON_FIRST_USE) {
  return {
    bundle: true,
    splitting: false,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Packages, native ones among them, load from node_modules at run time.
    packages: 'external',
    // Names of functions and classes stay as written (as they do from source under tsx), even
    // where two modules use the same one.
    keepNames: true,
    logLevel: 'silent',
    plugins: [sourceImportMetaPlugin(root, onRead), onFirstUsePlugin(root, onFirstUse)],
  };
}

/**
 * The digest of `files` (paths relative to `root`) as they are now, for a build that loads the
 * packages of `onFirstUse` at their first use; null when one cannot be read.
 */
export function digestOfSources(root, files, onFirstUse = LOADED_ON_FIRST_USE) {
  const contents = new Map();
  for (const rel of files) {
    const bytes = readSource(root, rel);
    if (!bytes) return null;
    contents.set(rel, bytes);
  }
  return digestOfContents(root, contents, onFirstUse);
}

let builderDigest = '';
/** This file's own digest: a change to how bundles are built makes every older one stale. */
function builder() {
  builderDigest ||= crypto.createHash('sha256').update(fs.readFileSync(fileURLToPath(import.meta.url))).digest('hex');
  return builderDigest;
}

/**
 * The digest of files given by their relative path and contents, in any order, for a build of the
 * project at `root`: each module of a build names its source file by its whole path.
 */
function digestOfContents(root, contents, onFirstUse) {
  const hash = crypto.createHash('sha256').update(builder()).update(`\0${path.resolve(root)}\0${JSON.stringify(onFirstUse)}\0`);
  for (const rel of [...contents.keys()].sort()) {
    const bytes = contents.get(rel);
    hash.update(`\0${rel}\0${bytes.length}\0`).update(bytes);
  }
  return hash.digest('hex');
}

/** A regular project file of bounded size, read through the handle that was checked; else null. */
function readSource(root, rel) {
  const file = path.resolve(root, rel);
  if (rel.includes('\0') || !isInside(root, file)) return null;
  let fd = -1;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0));
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size > MAX_SOURCE_BYTES) return null;
    return fs.readFileSync(fd);
  } catch {
    return null;
  } finally {
    if (fd >= 0) fs.closeSync(fd);
  }
}

/** The private cache folder (created 0700 when missing); refuses one that is not a folder of ours. */
export function mainBundleFolder(root = PROJECT_ROOT) {
  const parent = path.join(root, 'node_modules', '.cache');
  fs.mkdirSync(parent, { recursive: true, mode: 0o700 });
  const dir = path.join(parent, CACHE_NAME);
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (e) {
    if (e?.code !== 'EEXIST') throw e;
  }
  const st = fs.lstatSync(dir);
  if (!st.isDirectory() || (typeof process.getuid === 'function' && st.uid !== process.getuid())) {
    throw new Error(`${dir} is not a folder of this user's`);
  }
  if ((st.mode & 0o777) !== 0o700) fs.chmodSync(dir, 0o700);
  return dir;
}

const RECORD = 'current.json';

/** What the last build recorded: its digest and the files it was built from; null when unusable. */
function readRecord(dir) {
  const bytes = readSource(dir, RECORD);
  if (!bytes || bytes.length > MAX_RECORD_BYTES) return null;
  try {
    const r = JSON.parse(bytes.toString('utf8'));
    const ok =
      r && typeof r.digest === 'string' && /^[0-9a-f]{64}$/.test(r.digest) && Array.isArray(r.inputs) && r.inputs.length <= MAX_INPUTS &&
      r.inputs.every((f) => typeof f === 'string' && f.length > 0 && f.length < 4096);
    return ok ? { digest: r.digest, inputs: r.inputs } : null;
  } catch {
    return null;
  }
}

/** Writes `data` under `name` in `dir`: a new private file, then renamed over the old one. */
function writePrivate(dir, name, data) {
  const temp = path.join(dir, `.${name}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  fs.writeFileSync(temp, data, { flag: 'wx', mode: 0o600 });
  fs.renameSync(temp, path.join(dir, name));
}

/** Removes the builds and leftovers other than `keep` that are neither among the newest few nor recent. */
function removeReplaced(dir, keep, now = Date.now()) {
  const others = [];
  for (const name of fs.readdirSync(dir)) {
    if (name === RECORD || name === keep) continue;
    try {
      others.push({ file: path.join(dir, name), at: fs.lstatSync(path.join(dir, name)).mtimeMs });
    } catch {
      /* another start removed it first */
    }
  }
  others.sort((a, b) => b.at - a.at);
  for (const { file, at } of others.slice(KEEP_REPLACED_COUNT)) {
    if (now - at > KEEP_REPLACED_MS) fs.rmSync(file, { recursive: true, force: true });
  }
}

/**
 * The worker entries built beside the main process, so that its threads and the thumbnail pool's
 * processes start from plain JavaScript too; a worker missing here starts on the loader.
 */
export const WORKER_ENTRIES = [
  'workers/folder-walk-worker.ts',
  'workers/folder-watch-worker.ts',
  'workers/thumbnail-worker.ts',
  'workers/pet-support-worker.ts',
  'main/faces/pass-worker.ts',
  'workers/catalogue-checkpoint-worker.ts',
];
const MANIFEST = 'workers.json';

/** Where the build of the source `entry` sits in a build folder. */
function builtPath(buildDir, entry) {
  return path.join(buildDir, entry.replace(/\.[cm]?ts$/, '.mjs'));
}

/**
 * The builds of the worker entries made with the bundle at `mainFile` (the file this process
 * runs), by the path of their source; null when `mainFile` is no bundle of the cache folder or
 * its builds are incomplete.
 */
export function workerBuildsBeside(mainFile, root = PROJECT_ROOT, entry = MAIN_ENTRY) {
  if (typeof mainFile !== 'string' || !mainFile) return null;
  const file = path.resolve(mainFile);
  const tail = builtPath('', entry);
  if (!file.endsWith(path.sep + tail)) return null;
  const buildDir = file.slice(0, -(tail.length + 1));
  if (path.dirname(buildDir) !== path.join(root, 'node_modules', '.cache', CACHE_NAME)) return null;
  const bytes = readSource(buildDir, MANIFEST);
  let manifest;
  try {
    manifest = bytes ? JSON.parse(bytes.toString('utf8')) : null;
  } catch {
    return null;
  }
  if (!manifest || typeof manifest !== 'object') return null;
  const builds = {};
  for (const [source, built] of Object.entries(manifest)) {
    if (typeof built !== 'string') return null;
    const out = path.resolve(buildDir, built);
    if (!isInside(buildDir, out) || !fs.existsSync(out)) return null;
    builds[path.join(root, source)] = out;
  }
  return builds;
}

/**
 * The bundle of the main process for the sources as they are now, with the worker entries built
 * beside it: the kept build when its digest still matches, else a new one. Resolves
 * `{ file, built }` (`file` is the main process's bundle); rejects when no build can be had.
 */
export async function prepareMainBundle({ root = PROJECT_ROOT, entry = MAIN_ENTRY, workers = WORKER_ENTRIES, onFirstUse = LOADED_ON_FIRST_USE } = {}) {
  const dir = mainBundleFolder(root);
  const record = readRecord(dir);
  if (record) {
    const file = builtPath(path.join(dir, record.digest), entry);
    if (digestOfSources(root, record.inputs, onFirstUse) === record.digest && fs.existsSync(file)) return { file, built: false };
  }
  const esbuild = await import('esbuild');
  const read = new Map();
  const onRead = (file, bytes) => read.set(path.relative(root, file), bytes);
  const workerEntries = workers.filter((w) => w !== entry && fs.existsSync(path.join(root, w)));
  const outdir = path.join(dir, 'out');
  const result = await esbuild.build({
    ...nodeBundleOptions(root, onRead, onFirstUse),
    entryPoints: [entry, ...workerEntries].map((e) => path.join(root, e)),
    // A module imported only at run time (the main process loads most of itself once its first
    // windows are on their way) and code the entries share go into files of their own, so a
    // start reads and compiles first only what it runs first, and each module exists once.
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    outdir,
    outbase: root,
    outExtension: { '.js': '.mjs' },
    sourcemap: 'linked',
    // The map only places stack frames; the sources themselves stay in the project. Without them
    // the map is a third of its size, and each start reads and parses it whole.
    sourcesContent: false,
    write: false,
  });
  for (const rel of EXTRA_INPUTS) {
    const bytes = read.get(rel) ?? readSource(root, rel);
    if (bytes) read.set(rel, bytes);
  }
  // The digest of what the build read; a source changed while it ran shows at the next start.
  const digest = digestOfContents(root, read, onFirstUse);
  const inputs = [...read.keys()].sort();
  const target = path.join(dir, digest);
  if (!fs.existsSync(builtPath(target, entry))) {
    // Written whole under a name of its own, then moved in place; another start that built the
    // same sources first has put the same files there.
    const temp = fs.mkdtempSync(path.join(dir, `.${digest}.`));
    try {
      for (const out of result.outputFiles) {
        const file = path.join(temp, path.relative(outdir, out.path));
        if (!isInside(temp, file)) throw new Error(`the build wrote outside its folder: ${out.path}`);
        fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
        fs.writeFileSync(file, out.contents, { flag: 'wx', mode: 0o600 });
      }
      const manifest = Object.fromEntries(workerEntries.map((w) => [w, path.relative(target, builtPath(target, w))]));
      fs.writeFileSync(path.join(temp, MANIFEST), JSON.stringify(manifest), { flag: 'wx', mode: 0o600 });
      fs.renameSync(temp, target);
    } catch (e) {
      fs.rmSync(temp, { recursive: true, force: true });
      if (!fs.existsSync(builtPath(target, entry))) throw e;
    }
  }
  writePrivate(dir, RECORD, JSON.stringify({ digest, inputs }));
  removeReplaced(dir, digest);
  return { file: builtPath(target, entry), built: true };
}

/** The tsx command that runs the main process from its TypeScript sources. */
export function sourceLaunch(root = PROJECT_ROOT, entry = MAIN_ENTRY) {
  const tsx = path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
  return { command: tsx, args: [path.join(root, entry)], bundled: false };
}

/**
 * The command that starts the main process: node on the bundle, or tsx on the sources when the
 * bundle cannot be built (said on standard error). `say` receives the line about a new build.
 */
export async function mainProcessLaunch({ root = PROJECT_ROOT, entry = MAIN_ENTRY, say = (line) => console.log(line) } = {}) {
  const t0 = performance.now();
  try {
    const { file, built } = await prepareMainBundle({ root, entry });
    if (built) say(`[start] The main process was built in ${Math.round(performance.now() - t0)} ms`);
    return { command: process.execPath, args: ['--enable-source-maps', file], bundled: true };
  } catch (e) {
    console.warn(`[start] The main process runs from its sources: its bundle could not be built (${e?.message ?? e})`);
    return sourceLaunch(root, entry);
  }
}
