// Captions, automatic keywords and XMP sidecars in the real app, as a new user meets them: the
// colour-world image-text pack under KOVRA_MODELS_ROOT, first without a caption model, then with
// the kit's tiny caption trio; and the caption benchmark run from the environment.
import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, listenToEvents, mainLaunch, startApp, type RunningApp } from './harness.ts';
import { captionKitContents, colourVector, colourWorldContents, installKitPack } from '../kit/index.ts';
import { encodeVectors } from '../../main/search/stored-vectors.ts';

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-e2e-captions-'));
const lib = path.join(temp, 'lib');
const models = path.join(temp, 'models');
const profileDir = path.join(temp, 'profile');
/**
 * Each model root points into the temp folder, so packs installed on the machine cannot change the
 * results. The tests put packs under models only.
 */
const modelEnv = { KOVRA_MODELS_ROOT: models, KOVRA_SHARED_MODELS_ROOT: path.join(temp, 'shared'), KOVRA_TEST_SHIPPED_MODELS: path.join(temp, 'shipped') };
let app: RunningApp;

/**
 * Opens a second connection to the catalogue of the running app for one piece of work and closes
 * it even when fn throws. With fileMustExist a wrong path fails at once; otherwise SQLite would
 * create an empty database and the error would surface later as a missing table.
 */
function withDb<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(path.join(profileDir, 'image_catalog.db'), { fileMustExist: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}
/**
 * The lookup needs the exact path stored at import. For an unknown name get() returns undefined
 * despite the cast, so call this only after the rows exist.
 */
const idOf = (name: string) => withDb((db) => db.prepare('SELECT id FROM images WHERE full_path = ?').pluck().get(path.join(lib, name)) as number);
const red = () => sharp({ create: { width: 64, height: 64, channels: 3, background: { r: 255, g: 0, b: 0 } } }).png();

beforeAll(async () => {
  fs.mkdirSync(lib);
  fs.mkdirSync(profileDir);
  for (const name of ['a.png', 'b.png', 'c.png', 'd.png']) await red().toFile(path.join(lib, name));
  // Only the image-text pack is installed before the start. The caption pack waits for the second
  // test, because the first one expects engine 'none' and a refusal.
  installKitPack(models, 'caption-model', { contents: colourWorldContents() });
  app = await startApp({ profileDir, env: { KOVRA_TEST_DIALOG: JSON.stringify({ folder: lib }), ...modelEnv } });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  fs.rmSync(temp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('captions in the running app', () => {
  it('asks for the caption model before a backlog can start', async () => {
    expect(await app.call('import-folder')).toMatchObject({ fileCount: 4 });
    // The import reply gives the number of files, but the rows may be written later, so the
    // catalogue is polled. The tests after this one build on these four rows.
    await expect.poll(() => withDb((db) => db.prepare('SELECT COUNT(*) FROM images').pluck().get()), { timeout: 60_000 }).toBe(4);
    await expect(app.call('queue-caption-backlog', { limit: 500 })).rejects.toThrow(
      'Image captioning needs a one-time model download (491 MB). Start it from Settings → Storage.',
    );
    expect(await app.call('get-caption-backlog-status')).toMatchObject({ engine: 'none', guessSecondsPerPhoto: 2.8, descriptionsReady: false, fast: { packBytes: 0 } });
  });

  it('describes the newest photos of the backlog and tells every listening window', async () => {
    // The pack is added while the app runs, so the calls below also show that it is found without
    // a restart.
    installKitPack(models, 'blip-model', { contents: captionKitContents() });
    const vector = encodeVectors([colourVector([255, 0, 0])]);
    withDb((db) => {
      // An empty caption next to a stored vector makes a photo that is indexed but not yet
      // described. Three photos get such a row; d.png gets none and is left for the next test.
      const put = db.prepare("INSERT INTO image_captions (image_id, captions, embedding) VALUES (?, '', ?)");
      const date = db.prepare('UPDATE images SET date_taken = ? WHERE id = ?');
      ['a.png', 'b.png', 'c.png'].forEach((name, k) => {
        put.run(idOf(name), vector);
        // Dates step back one day (86,400,000 ms) per photo: a.png is newest, b.png a day older,
        // c.png two days older. With a limit of 2 the backlog therefore has a definite newest pair
        // to take.
        date.run(1_700_000_000_000 - k * 86_400_000, idOf(name));
      });
    });
    const listeners = [listenToEvents(profileDir, 'context-caption-updated'), listenToEvents(profileDir, 'context-caption-updated')];
    try {
      // Both listeners must be connected before the backlog is queued, or the first events could
      // pass unheard and the count would never reach 2.
      await expect.poll(() => listeners.every((l) => l.ready()), { timeout: 20_000 }).toBe(true);
      expect(await app.call('queue-caption-backlog', { limit: 2 })).toEqual({ queued: 2 });
      for (const l of listeners) {
        await expect.poll(() => l.events.length, { timeout: 30_000 }).toBe(2);
        expect(l.events.every((e) => e.captions === 'Red car.')).toBe(true);
      }
    } finally {
      for (const l of listeners) l.stop();
    }
    // Three rows began with an empty caption and two have been filled, which leaves 1. d.png has
    // no caption either, but it was given no row here and is not in the count.
    expect(await app.call('get-caption-backlog-status')).toMatchObject({ engine: 'builtin', wanted: true, missing: 1, visionProvider: 'cpu' });
  });

  it('captions one photo on request, and refuses files outside the library', async () => {
    // An indexed photo keeps its vectors, and the index serves on without a rebuild.
    const builds = () => (app.output().match(/\[ContextIndex\] \d+ photos/g) ?? []).length;
    // This first search makes sure the index has been built, so the count taken next is above
    // zero. If the same count stands after the caption changes and a second search runs, the index
    // was reused.
    await app.call('context-search', { query: 'red' });
    const before = builds();
    expect(before).toBeGreaterThan(0);
    const a = idOf('a.png');
    const stored = () => withDb((db) => db.prepare('SELECT embedding, embed_version FROM image_captions WHERE image_id = ?').get(a));
    const vectors = stored();
    // The backlog should already have described a.png, so regenerate asks for a new caption over
    // an existing one. The row's embedding and embed_version are read before and after, and must
    // be equal.
    expect(await app.call('caption-image', { imageId: a, imagePath: path.join(lib, 'a.png'), regenerate: true })).toEqual({ success: true, captions: 'Red car.' });
    expect(stored()).toEqual(vectors);
    await app.call('context-search', { query: 'red car' });
    expect(builds()).toBe(before);

    const id = idOf('d.png');
    const reply = await app.call('caption-image', { imageId: id, imagePath: `kovra://${path.join(lib, 'd.png')}` });
    expect(reply).toEqual({ success: true, captions: 'Red car.' });
    expect(withDb((db) => db.prepare('SELECT embed_version FROM image_captions WHERE image_id = ?').pluck().get(id))).toBe(1);
    // The two refusals differ by place: an existing image id does not help a path outside the
    // library, while a path inside it passes that check and fails only because no such file
    // exists.
    expect(await app.call('caption-image', { imageId: id, imagePath: '/etc/hostname' })).toEqual({ success: false, error: 'Access denied' });
    expect(await app.call('caption-image', { imageId: id, imagePath: path.join(lib, 'gone.png') })).toEqual({ success: false, error: 'File not found' });
  });

  it("tags photos without touching the user's tags, and writes a sidecar other tools read", async () => {
    const a = idOf('a.png');
    withDb((db) => {
      // One tag of the user's own and one of an older source are planted, and both must survive
      // the run. arrayContaining leaves room for further automatic tags beside 'car'.
      db.prepare("INSERT INTO image_tags (image_id, tag, source) VALUES (?, 'beach', 'manual'), (?, 'old', 'legacy')").run(a, a);
    });
    const tagged = await app.call('auto-tag-images', {});
    expect(tagged).toMatchObject({ scanned: 4, cleared: 0 });
    const tags = withDb((db) => db.prepare('SELECT tag, source FROM image_tags WHERE image_id = ? ORDER BY tag').all(a));
    expect(tags, JSON.stringify(tagged)).toEqual(expect.arrayContaining([{ tag: 'beach', source: 'manual' }, { tag: 'old', source: 'legacy' }, { tag: 'car', source: 'auto' }]));

    const b = idOf('b.png');
    withDb((db) => {
      // Automatic tags from the run above are removed first, because exiftool's Subject list is
      // compared exactly with the two tags inserted next.
      db.prepare('DELETE FROM image_tags WHERE image_id = ?').run(b);
      db.prepare("INSERT INTO image_tags (image_id, tag, source) VALUES (?, 'b&w', 'manual'), (?, 'dog', 'manual')").run(b, b);
      // The values are picked to strain the writer: rating 7 must come out as 5, the ampersand in
      // 'b&w' as &amp; and the quotes in the caption as &quot;.
      db.prepare('UPDATE images SET rating = 7 WHERE id = ?').run(b);
      db.prepare('UPDATE image_captions SET captions = ? WHERE image_id = ?').run('A "red" car', b);
    });
    // The sidecar sits beside the photo with its extension replaced, so b.png gives b.xmp.
    expect(await app.call('export-xmp', { paths: [`kovra://${path.join(lib, 'b.png')}`] })).toEqual({ written: 1, skipped: 0, total: 1 });
    const text = fs.readFileSync(path.join(lib, 'b.xmp'), 'utf8');
    expect(text.startsWith('<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>')).toBe(true);
    expect(text).toContain('<rdf:li>b&amp;w</rdf:li>');
    expect(text).toContain('&quot;red&quot;');
    expect(text).toContain('<xmp:Rating>5</xmp:Rating>');
    expect(text.endsWith('<?xpacket end="w"?>')).toBe(true);
    // exiftool must be on the PATH. It parses the file independently of the app, so it proves that
    // the escaped text decodes to the original tags and caption, which the string checks above
    // cannot.
    const read = JSON.parse(execFileSync('exiftool', ['-j', '-XMP:all', path.join(lib, 'b.xmp')], { encoding: 'utf8' }))[0];
    expect(read).toMatchObject({ Subject: ['b&w', 'dog'], Rating: 5, Description: 'A "red" car' });
  });
});

describe('the caption benchmark', () => {
  // Runs the app as a separate process with the benchmark folder in its environment and resolves
  // when that process exits by itself. It gets a new profile, so it shares no catalogue with the
  // app under test above, and that profile lies under temp, where afterAll removes it.
  async function bench(folder: string): Promise<{ code: number | null; out: string; err: string }> {
    const benchProfile = fs.mkdtempSync(path.join(temp, 'bench-profile-'));
    const main = await mainLaunch();
    const proc = spawn(main.command, [...main.args, '--headless'], {
      cwd: ROOT,
      env: { ...process.env, ...modelEnv, KOVRA_PROFILE_DIR: benchProfile, KOVRA_CAPTION_BENCH: folder },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    proc.stdout!.on('data', (d) => (out += d));
    proc.stderr!.on('data', (d) => (err += d));
    return new Promise((resolve) => proc.once('exit', (code) => resolve({ code, out, err })));
  }

  it('prints one compact line per picture, in name order, and exits 0; a missing folder exits 1', async () => {
    const folder = path.join(temp, 'bench');
    fs.mkdirSync(folder);
    // Files are written in the order b, a, with an upper-case extension and a text file among
    // them. Three files must give two lines, a.png before b.JPG, so order comes from the name and
    // the extension check ignores case.
    await red().jpeg().toFile(path.join(folder, 'b.JPG'));
    await red().toFile(path.join(folder, 'a.png'));
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'not a picture');
    const run = await bench(folder);
    expect(run.code).toBe(0);
    // The shell's own start-up lines come first; the benchmark's lines are the JSON ones.
    const lines = run.out.trim().split('\n').filter((l) => l.startsWith('{'));
    expect(lines, run.out).toHaveLength(2);
    // Object.keys follows the order in the JSON text, so this fixes the order of the fields as
    // well as their names.
    expect(Object.keys(JSON.parse(lines[0]))).toEqual(['file', 'initialCaption', 'initialSmol', 'initialTag', 'regenCaption', 'regenSmol', 'regenTag']);
    expect(lines.map((l) => JSON.parse(l).file)).toEqual(['a.png', 'b.JPG']);
    expect(JSON.parse(lines[0]).initialCaption).toBe('Red car.');

    // For a folder that does not exist the JSON error goes to stderr and stdout carries no JSON,
    // so a reader of stdout never takes an error for a result.
    const missing = await bench(path.join(temp, 'nope'));
    expect(missing.code).toBe(1);
    expect(missing.out).not.toContain('{');
    expect(missing.err).toContain(`{"error":"Cannot read ${path.join(temp, 'nope')}: ENOENT`);
  }, 120_000);
});
