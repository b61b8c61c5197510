/*
 * Covers project files from the streaming writer and reader up to the IPC channels that save,
 * open, autosave and pick images. The first group calls the functions directly, with limits
 * lowered so that small data takes the paths meant for huge files. The others go through ipcMain
 * to handlers registered once for the whole file, with dialogs answered by an environment
 * variable. One fixture holds a catalogue folder, lib, and a folder outside the catalogue, and
 * both are shared, so files and the record of known project paths last from test to test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { isPathAllowed } from '../../core/media-scheme/allowed-paths.ts';
import { toKovraUrl } from '../../core/media-scheme/media-url.ts';
import { addFolder, openFixture, type Fixture } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { registerEditorProjects } from '../projects.ts';
import { parseLarge, readProjectFile, writeProjectFile } from '../project-io.ts';
import { BAD_ARGUMENTS } from '../../../bridge/contract/index.ts';

/**
 * Goes through the real ipcMain, so argument checking runs as it would for a window. The sender is
 * a minimal object that reports itself destroyed and ignores messages.
 */
const call = (channel: string, ...args: unknown[]) =>
  ipcMain.invoke(channel, { sender: { id: 1, send: () => {}, isDestroyed: () => true } } as never, args) as Promise<any>;
/**
 * Sets what the next dialog returns; an empty object means the user cancelled. Several tests use
 * that as a probe: if a save still succeeds, no dialog was needed.
 */
const answer = (a: Record<string, unknown>) => (process.env.KOVRA_TEST_DIALOG = JSON.stringify(a));
/**
 * The extra fields are spread last, so they can also replace the version or size.
 */
const payload = (extra: Record<string, unknown> = {}) => ({ kind: 'kovra-project', version: 4, width: 4, height: 3, ...extra });

let f: Fixture;
let lib: string;
let outside: string;
beforeAll(() => {
  registerEditorProjects(createSubsystemContext());
  f = openFixture('kovra-proj-');
  lib = path.join(f.dir, 'lib');
  outside = path.join(f.dir, 'elsewhere');
  fs.mkdirSync(lib);
  fs.mkdirSync(outside);
  // Only lib is added to the catalogue. The tests rely on this difference: a project may be
  // written beside an image in lib without asking, but not at an arbitrary path in outside.
  addFolder(f.db, lib);
});
afterAll(() => f.close());
afterEach(() => {
  delete process.env.KOVRA_TEST_DIALOG;
});

describe('the project writer and reader', () => {
  it('writes compact JSON in insertion order, leaving out missing fields and nulling missing items', async () => {
    const file = path.join(outside, 'plain.kovraproj');
    // The values follow JSON.stringify: undefined and functions vanish from objects, undefined in
    // an array becomes null to keep the positions, and NaN becomes null.
    await writeProjectFile(file, { a: 1, b: undefined, c: [undefined, 2], d: Number.NaN, f: () => 1, s: 'x"y' });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1,"c":[null,2],"d":null,"s":"x\\"y"}');
    // A finished save must have turned its temporary file into the target, leaving nothing with
    // the .tmp- mark.
    expect(fs.readdirSync(outside).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });

  it('writes a big string by itself, without copying it into a larger text', async () => {
    const file = path.join(outside, 'big.kovraproj');
    const big = 'data:image/png;base64,' + 'A'.repeat(3 * 1024 * 1024);
    const writes: string[] = [];
    const realOpen = fs.promises.open.bind(fs.promises);
    // Each file handle opened during the save has its write method wrapped to record the text of
    // every call before passing it on, which shows how the output was divided and not just what it
    // added up to.
    const openSpy = vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: any[]) => {
      const fh = await realOpen(args[0], args[1], args[2]);
      const write = fh.write.bind(fh);
      (fh as any).write = (buf: Buffer, off: number, len: number, ...rest: any[]) => {
        // The writer may reuse one buffer, so the text is copied out now, and only the part given
        // by offset and length.
        writes.push(buf.toString('utf8', off, off + len));
        return (write as any)(buf, off, len, ...rest);
      };
      return fh;
    });
    try {
      await writeProjectFile(file, { kind: 'kovra-project', before: 'x', layer: big, after: [1, 2] });
    } finally {
      // Restored even when the save fails; otherwise every later test in this file would write
      // through the recorder.
      openSpy.mockRestore();
    }
    // What came before, then the literal alone (in pieces of the write buffer), then the rest.
    const at = writes.findIndex((w) => w.endsWith('"layer":'));
    let literal = '';
    let k = at + 1;
    // Collects pieces until the string and its two quotes are complete. Had the last piece also
    // held the following field, the comparison below would fail.
    while (literal.length < big.length + 2) literal += writes[k++];
    expect(literal).toBe(JSON.stringify(big));
    expect(writes[k]).toBe(',"after":[1,2]}');
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).layer).toBe(big);
  });

  it('never splits a character between two writes, however small the write buffer', async () => {
    const file = path.join(outside, 'chars.kovraproj');
    const value = { kind: 'kovra-project', emoji: 'a😀é'.repeat(50), plain: 'b'.repeat(40), esc: 'q"\n'.repeat(9), small: 'ok' };
    // One 'a😀é' is 1 + 4 + 2 = 7 bytes in UTF-8, so blind cuts every 10 bytes would fall inside
    // characters and leave replacement marks. With the big-string limit at 5, 'ok' takes the
    // ordinary path and the others the piecewise one.
    await writeProjectFile(file, value, { writeBuffer: 10, bigString: 5 });
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(value));
  });

  it('cuts large data URLs out of a large file, PNGs as their bytes, and skips escaped quotes whole', async () => {
    // Not a real picture: the bytes are recognised by the data URL's prefix alone, and the pattern
    // makes lost or shifted bytes visible.
    const png = Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 7) % 256));
    const a = 'data:image/png;base64,' + png.toString('base64');
    const svg = 'data:image/svg+xml,' + '<g/>'.repeat(400);
    // Backslashes and quotes before the large strings would mislead a scanner that took an escaped
    // quote for the end of a string, and every later position would then be wrong.
    const value = { kind: 'kovra-project', note: 'a "quoted" data:x \\\\', esc: '\\"', layers: [{ canvas: a }, { canvas: 'data:image/png;base64,small' }], svg };
    const parsed = (await parseLarge(Buffer.from(JSON.stringify(value)), 1000)) as any;
    expect(Buffer.compare(parsed.layers[0].canvas, png)).toBe(0);
    // Below the limit of 1000, so it stays text, whereas the large PNG comes back as bytes.
    expect(parsed.layers[1].canvas).toBe('data:image/png;base64,small');
    // Also above the limit, with about 1,600 characters, but not a base64 PNG, so it must return
    // as the same string.
    expect(parsed.svg).toBe(svg);
    expect([parsed.note, parsed.esc]).toEqual([value.note, value.esc]);
  });

  it('reads a large file made only of medium strings back in field order, escapes, long keys and look-alikes intact', async () => {
    // Roughly 1,400 characters, over the limit of 1000 passed below, and beginning with a quote, a
    // backslash and a line break that all need escaping.
    const medium = (n: number) => `layer ${n} "é\\\n` + 'ab'.repeat(700 + n);
    const longKey = 'k'.repeat(3000);
    // The 3,000-character key also exceeds the limit but has to stay a key, and the text shaped
    // like a blob marker must come back as ordinary text instead of being replaced by some cut-out
    // string.
    const value = {
      kind: 'kovra-project', z: medium(1), a: [medium(2), '@@kovra-blob:0@@', { [longKey]: medium(3) }], b: medium(4), m: 'x',
    };
    const parsed = await parseLarge(Buffer.from(JSON.stringify(value)), 1000);
    expect(parsed).toEqual(value);
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(parsed as object)).toEqual(['kind', 'z', 'a', 'b', 'm']);
  });

  it('writes PNG bytes as data URLs and reads a file above the whole-text limit back to the same bytes', async () => {
    const file = path.join(outside, 'large.kovraproj');
    const png = Buffer.from(Array.from({ length: 20_000 }, (_, i) => (i * 13) % 256));
    // Both a plain Uint8Array and a Buffer are given, since either may hold image bytes; neither
    // may be written as JSON's usual list of numbers.
    await writeProjectFile(file, payload({ background: new Uint8Array(png), layers: [{ canvas: png }] }));
    const text = fs.readFileSync(file, 'utf8');
    expect(JSON.parse(text).background).toBe('data:image/png;base64,' + png.toString('base64'));
    // Each image is about 26,700 base64 characters, so limits of 1000 push this small file through
    // the path for large ones.
    const back = (await readProjectFile(file, { safeString: 1000, bigString: 1000 })) as any;
    expect(Buffer.compare(back.background, png)).toBe(0);
    expect(Buffer.compare(back.layers[0].canvas, png)).toBe(0);
  });

  it('keeps the old target when the write fails and leaves no temporary file', async () => {
    const file = path.join(outside, 'keep.kovraproj');
    fs.writeFileSync(file, 'old');
    // JSON cannot express a BigInt, so the writer throws on the last field, after it has already
    // dealt with the earlier ones.
    await expect(writeProjectFile(file, { kind: 'kovra-project', pad: 'x'.repeat(1000), bad: { n: 1n } })).rejects.toThrow();
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    expect(fs.readdirSync(outside).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });

  it('serialises two writes of one target', async () => {
    const file = path.join(outside, 'twice.kovraproj');
    // The first write is much longer, so without a queue per target it could finish last and leave
    // n as 1. The later request must win.
    await Promise.all([writeProjectFile(file, { n: 1, pad: 'x'.repeat(100_000) }), writeProjectFile(file, { n: 2 })]);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ n: 2 });
  });
});

describe('save-project-file and open-project-file', () => {
  it('writes beside a library image without asking, then reopens it', async () => {
    const image = path.join(lib, 'a.jpg');
    fs.writeFileSync(image, 'jpg');
    // No dialog can succeed now, so the save below works only if it never asks.
    answer({});
    // The source is passed as a media URL, so the handler must turn it back into a path before
    // choosing the folder beside it.
    const saved = await call('save-project-file', { projectPath: null, sourcePath: toKovraUrl(image), defaultName: 'a', data: payload(), saveAs: false });
    expect(saved).toEqual({ success: true, outputPath: path.join(lib, 'a.kovraproj') });
    // The kind comes first because the writer keeps the order of the fields.
    expect(fs.readFileSync(saved.outputPath, 'utf8').startsWith('{"kind":"kovra-project","version":4,"width":')).toBe(true);
    answer({ file: saved.outputPath });
    const opened = await call('open-project-file');
    expect(opened).toMatchObject({ success: true, projectPath: saved.outputPath, name: 'a', data: payload() });
  });

  it('asks when a project of the same base name exists, and keeps that file', async () => {
    const raw = path.join(lib, 'IMG_1.CR2');
    const jpg = path.join(lib, 'IMG_1.JPG');
    fs.writeFileSync(raw, 'raw');
    fs.writeFileSync(jpg, 'jpg');
    const first = await call('save-project-file', { projectPath: null, sourcePath: raw, defaultName: 'IMG_1', data: payload({ n: 1 }), saveAs: false });
    expect(first.outputPath).toBe(path.join(lib, 'IMG_1.kovraproj'));
    answer({});
    // The raw file and the JPEG share a base name, so both lead to IMG_1.kovraproj. Writing
    // without asking would replace the first picture's project with the second's.
    const second = await call('save-project-file', { projectPath: null, sourcePath: jpg, defaultName: 'IMG_1', data: payload({ n: 2 }), saveAs: false });
    expect(second).toEqual({ success: false, canceled: true });
    expect(JSON.parse(fs.readFileSync(first.outputPath, 'utf8')).n).toBe(1);
  });

  // The first path has the right extension but was never chosen in a dialog or opened; the second
  // is not a project file. A path sent with the request is not enough permission to overwrite, so
  // both fall back to the dialog, which is cancelled here.
  it.each([
    ['a path no dialog or open handed out', () => path.join(outside, 'made-up.kovraproj')],
    ['a file that is not a project', () => path.join(outside, 'notes.txt')],
  ])('refuses to write %s without asking', async (_name, target) => {
    const victim = target();
    fs.writeFileSync(victim, 'mine');
    answer({});
    const r = await call('save-project-file', { projectPath: victim, sourcePath: null, defaultName: 'x', data: payload(), saveAs: false });
    expect(r).toEqual({ success: false, canceled: true });
    expect(fs.readFileSync(victim, 'utf8')).toBe('mine');
  });

  it('gives a picked name the project extension and later saves it without asking', async () => {
    answer({ save: path.join(outside, 'holiday') });
    const first = await call('save-project-file', { projectPath: null, sourcePath: null, defaultName: 'holiday.png', data: payload(), saveAs: false });
    expect(first.outputPath).toBe(path.join(outside, 'holiday.kovraproj'));
    answer({});
    // The path was handed out by the dialog above, so it may now be overwritten silently.
    const again = await call('save-project-file', { projectPath: first.outputPath, sourcePath: null, defaultName: 'holiday', data: payload({ v: 2 }), saveAs: false });
    expect(again).toEqual({ success: true, outputPath: first.outputPath });
    // saveAs asks even for a known path, so the cancelled dialog ends it.
    const asNew = await call('save-project-file', { projectPath: first.outputPath, sourcePath: null, defaultName: 'holiday', data: payload(), saveAs: true });
    expect(asNew).toEqual({ success: false, canceled: true });
  });

  it('opens a project of every version written so far as it was written, and refuses one of a later version', async () => {
    const alphaMasks = fs.readFileSync(path.join(import.meta.dirname, '../../../ui/image-editor/documents/__tests__/fixtures/alpha-masks.kovraproj'), 'utf8');
    const files: Array<[string, string]> = [
      ['first masks', alphaMasks],
      ['grey masks marked', JSON.stringify(payload({ maskEncoding: 'luminance' }))],
      ['this version', JSON.stringify(payload({ version: 5, maskEncoding: 'luminance' }))],
      ['no version', JSON.stringify({ kind: 'kovra-project', width: 4, height: 3 })],
    ];
    for (const [name, text] of files) {
      const file = path.join(outside, `${name}.kovraproj`);
      fs.writeFileSync(file, text);
      answer({ file });
      const opened = await call('open-project-file');
      // The second argument names the file in a failure, as one loop covers all versions.
      expect(opened, name).toMatchObject({ success: true, name });
      // Opening must not convert anything: the data comes back exactly as stored, including a
      // missing version.
      expect(opened.data, name).toEqual(JSON.parse(text));
    }
    const later = path.join(outside, 'later.kovraproj');
    fs.writeFileSync(later, JSON.stringify(payload({ version: 6 })));
    answer({ file: later });
    expect(await call('open-project-file')).toEqual({ success: false, error: 'This project was saved by a newer version of Kovra Zadozi; update the app to open it' });
  });

  it('refuses files of another kind and text that is not JSON', async () => {
    const other = path.join(outside, 'x.kovraproj');
    fs.writeFileSync(other, '{"kind":"x"}');
    answer({ file: other });
    expect(await call('open-project-file')).toEqual({ success: false, error: 'Not a valid Kovra Zadozi project file' });
    fs.writeFileSync(other, '{nope');
    // Only the word JSON is matched, because the rest of the message is the parser's own wording.
    expect((await call('open-project-file')).error).toMatch(/JSON/);
    answer({});
    expect(await call('open-project-file')).toEqual({ success: false, canceled: true });
  });
});

describe('autosaves', () => {
  it('writes, lists, reads and deletes by key in the private profile folder', async () => {
    const data = payload({ autosaveTitle: 'beach.jpg', autosaveSourcePath: '/lib/beach.jpg', autosaveSavedAt: 1234 });
    // Characters outside the allowed set are dropped, not replaced, so 'ab/../c d' becomes abcd
    // and cannot name another folder.
    expect(await call('autosave-editor-doc', { key: 'ab/../c d', data })).toEqual({ success: true });
    const dir = path.join(f.dir, 'editor-autosave');
    expect(fs.existsSync(path.join(dir, 'abcd.kovraproj'))).toBe(true);
    if (process.platform !== 'win32') {
      expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
      expect(fs.statSync(path.join(dir, 'abcd.kovraproj')).mode & 0o777).toBe(0o600);
    }
    // Three entries the list must pass over: text that does not parse, a file of another kind, and
    // a leftover temporary file, which lacks the final extension. One bad file must not hide the
    // good autosave.
    fs.writeFileSync(path.join(dir, 'broken.kovraproj'), '{');
    fs.writeFileSync(path.join(dir, 'other.kovraproj'), '{"kind":"x"}');
    fs.writeFileSync(path.join(dir, 'abcd.kovraproj.tmp-1'), '{}');
    const listed = await call('list-editor-autosaves');
    expect(listed).toEqual({ success: true, autosaves: [{ key: 'abcd', title: 'beach.jpg', sourcePath: '/lib/beach.jpg', savedAt: 1234 }] });
    expect(await call('read-editor-autosave', { key: 'abcd' })).toEqual({ success: true, data });
    expect(await call('read-editor-autosave', { key: 'other' })).toEqual({ success: false, error: 'Not a valid autosave' });
    expect(await call('delete-editor-autosave', { key: 'abcd' })).toEqual({ success: true });
    // Deleting an autosave that is already gone also counts as success, unlike deleting a LUT or a
    // brush tip.
    expect(await call('delete-editor-autosave', { key: 'abcd' })).toEqual({ success: true });
    expect((await call('read-editor-autosave', { key: 'abcd' })).success).toBe(false);
  });

  // Keys such as '..' and '!!!' have nothing left after cleaning, and one of 65 characters is
  // refused rather than shortened, since shortening could make two keys share a file.
  it.each([['..'], ['/'], [''], ['!!!'], ['k'.repeat(65)]])('refuses the key %j', async (key) => {
    expect(await call('read-editor-autosave', { key })).toEqual({ success: false, error: 'Invalid autosave key' });
  });

  it('refuses a key that is no text before reading anything', async () => {
    // A wrong type is rejected with an error code before the handler's own logic, whereas a bad
    // text key gets an ordinary failed reply.
    await expect(call('read-editor-autosave', { key: null })).rejects.toMatchObject({ code: BAD_ARGUMENTS });
  });
});

describe('editor-select-images', () => {
  it('answers the picked images and lets the media scheme serve them', async () => {
    // The space and '#' have special meaning in URLs, so the reply must hold the plain path, not
    // an encoded one.
    const picked = path.join(outside, 'pic #1.png');
    fs.writeFileSync(picked, 'x');
    answer({ files: [picked, path.join(outside, 'b.jpg')] });
    expect(await call('editor-select-images')).toEqual({ paths: [picked, path.join(outside, 'b.jpg')] });
    // Picking a file is what grants the media scheme access to it, even though its folder is not
    // in the catalogue.
    expect(isPathAllowed(picked)).toBe(true);
    answer({});
    // Here a cancelled dialog gives an empty list, not the canceled flag the project channels use.
    expect(await call('editor-select-images')).toEqual({ paths: [] });
  });
});
