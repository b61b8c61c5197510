/*
 * Exercises the editor's tabs, project files and autosave against a fake main-process bridge,
 * without a window. Most tests build an editor on an 8 x 6 picture with one clean document, change
 * it, and then check the tabs, the history and the requests recorded by the bridge. Document
 * pixels live in the module-wide `shared` record, so the tests look there for the active picture.
 * History capture is asynchronous, and the clean state is marked only after its queue has drained.
 * Stored fixtures check that projects with older masks keep their look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import fs from 'node:fs';
import path from 'node:path';
import { loadImage } from '@napi-rs/canvas';
// Vitest lifts this call above the imports, so the modules under test load with the fake. The
// helper is imported inside the factory because the file's own imports are not ready at that
// point.
vi.mock('../../../shell/ipc.ts', async () => (await import('../../../shell/__tests__/fake-bridge.ts')).windowlessIpc());
import { windowlessBridge, type FakeBridge } from '../../../shell/__tests__/fake-bridge.ts';
import { shared } from '../../document/shared.ts';
import { until } from '../../../shell/__tests__/until.ts';
import { historyEditor, labels, pixel, solid } from '../../history/__tests__/kit.ts';
import { blankSpecOf, clampDocSide, cycledIndex, projectDefaultName } from '../doc-state.ts';
import { useDocuments, useProjectFile } from '../use-documents.ts';
import { useSaveExport } from '../../save/use-save-export.ts';
import { AUTOSAVE_DELAY, AUTOSAVE_MAX_INTERVAL, newAutosaveKey, useAutosave } from '../use-autosave.ts';

// A request the test gives no answer succeeds.
let bridge: FakeBridge;
// A new bridge per test starts with no recorded requests and no handlers from the test before.
beforeEach(() => {
  bridge = windowlessBridge({}, () => ({ success: true }));
});
afterEach(() => {
  // Faked timers would otherwise carry over and stall later tests that wait on real ones.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** An editor with its first document open, as the root opens it. */
async function editor() {
  const kit = historyEditor(8, 6, [useDocuments, useProjectFile, useAutosave, useSaveExport]);
  const { ie } = kit;
  const doc = ie.addDocument('beach.jpg', '/lib/beach.jpg');
  // The tab is set up by hand: its picture is already in place, so it must not count as a tab
  // still to be built on first selection.
  doc.pendingInit = false;
  ie.activeDocId = doc.id;
  ie.emit = vi.fn();
  ie.captureState('Open image', { force: true });
  // The index is read only after the queued capture has finished; read earlier, it could point
  // before the opening entry and the document would start out dirty.
  await shared.captureQueue;
  ie.savedHistoryIndex = ie.historyIndex;
  return { ...kit, doc };
}

describe('the tab rules', () => {
  // Sides are rounded and then held between 1 and 16384, so 0.4 rounds to 0 and rises to 1. Text
  // that is no number gives 1 as well.
  it.each([
    [0.4, 1], [20000, 16384], ['', 1], ['abc', 1], [1919.6, 1920],
  ])('a side typed as %j becomes %i', (typed, side) => expect(clampDocSide(typed)).toBe(side));

  // The custom colour is passed in all four cases, which shows that the named backgrounds ignore
  // it.
  it.each([
    ['transparent', null], ['white', '#ffffff'], ['black', '#000000'], ['custom', '#123456'],
  ])('a %s background fills with %j', (bg, color) => expect(blankSpecOf({ w: 10, h: 10, bg, color: '#123456' }).color).toBe(color));

  // Wraps both ways: one step back from 0 among 3 tabs gives 2. With a single tab there is nowhere
  // to go, shown by -1.
  it.each([
    [2, 1, 3, 0], [0, -1, 3, 2], [0, 1, 1, -1],
  ])('from tab %i a cycle by %i over %i tabs lands on %i', (pos, dir, count, out) => expect(cycledIndex(pos, dir, count)).toBe(out));

  it('proposes a project under the title without its extension', () => {
    expect(projectDefaultName('holiday.JPG')).toBe('holiday');
    expect(projectDefaultName('')).toBe('Untitled');
  });

  it('makes autosave keys of the time in base 36 and random characters', () => {
    // In base 36, 0.5 is written "0.i", as i is digit 18 and 18 / 36 is one half. The key takes
    // the digits after the point.
    expect(newAutosaveKey(1767000000000, 0.5)).toBe((1767000000000).toString(36) + 'i');
  });
});

describe('documents and tabs', () => {
  it('opens three images as three tabs, builds only the first, and cycles from the last to the first', async () => {
    const { ie, loaded } = await editor();
    // The last path uses backslashes, so its title also proves that names are cut correctly from
    // Windows paths.
    bridge.handle('editor-select-images', () => ({ paths: ['/a/one.jpg', '/a/two.png', 'C:\\b\\three.webp'] }));
    await ie.openImagesDialog();
    expect(ie.documents.map((d: any) => d.title)).toEqual(['beach.jpg', 'one.jpg', 'two.png', 'three.webp']);
    // The other two tabs carry only their titles until they are selected.
    expect(loaded).toEqual(['/a/one.jpg']);
    expect(ie.activeDoc!.title).toBe('one.jpg');
    // The new tab has its own history with a single entry, not one added to that of the first
    // document.
    expect(labels(ie)).toEqual(['Open image']);
    expect(ie.hasUnsavedChanges).toBe(false);
    await ie.selectDocTab(ie.documents[3].id);
    await ie.cycleDocTab(1);
    expect(ie.activeDoc!.title).toBe('beach.jpg');
    // Selecting the last tab loads its file; cycling on to the first loads nothing, since that
    // document was parked with its state.
    expect(loaded).toEqual(['/a/one.jpg', 'C:\\b\\three.webp']);
  });

  it.each([
    ['Open Images', (ie: any) => ie.openImagesDialog()],
    ['Open Project', (ie: any) => ie.openProjectDialog()],
    ['a new document', (ie: any) => ie.confirmNewDoc()],
  ])('shows %s in a tab that is active from the moment it appears, after the changed document is parked', async (_name, open) => {
    const { ie } = await editor();
    bridge.handle('editor-select-images', () => ({ paths: ['/a/one.jpg'] }));
    bridge.handle('open-project-file', () => ({ success: true, projectPath: '/a/p.kovraproj', name: 'p', data: { kind: 'kovra-project', version: 4, width: 4, height: 4 } }));
    // The change makes the first document dirty, so leaving it involves an autosave.
    ie.adjustments.exposure = 1;
    ie.captureState('Adjustments');
    // Parking a large picture with unsaved work takes a while: its autosave is written first.
    let release = () => {};
    const parked = new Promise<void>((r) => (release = r));
    // Replaced by a promise the test controls, which holds the switch at the point where the old
    // document is being parked.
    ie.checkpointDocAutosave = () => parked;
    const seen: string[] = [];
    // The callback runs in Vue's flush after the list grows. A tab added first and activated in a
    // later step would leave another title in the list.
    watch(() => ie.documents.length, () => seen.push(ie.activeDoc?.title ?? ''));
    const opening = open(ie);
    await until(() => bridge.invoke.mock.calls.length > 0 || ie.documents.length === 1);
    // One turn of the timer queue lets work that does not wait for the parking run on, so a tab
    // appearing too early would be caught below.
    await new Promise((r) => setTimeout(r, 0));
    expect(ie.documents).toHaveLength(1);
    release();
    await opening;
    expect(ie.documents).toHaveLength(2);
    // One entry means that the list grew once, with the new tab already active.
    expect(seen).toEqual([ie.documents[1].title]);
    expect(ie.activeDoc).toBe(ie.documents[1]);
    expect(ie.documents[0].dirty).toBe(true);
  });

  it('records a pending slider change in the leaving document and brings its state back exactly', async () => {
    const { ie, doc } = await editor();
    ie.addImageLayer(solid(3, 3, '#00ff00'), 'Green');
    ie.adjustments.exposure = 1;
    // The capture is delayed by 220 ms and not awaited, so it is still pending when the next call
    // leaves the document.
    ie.queueHistoryCapture('Adjustments', 220, { reuseBlob: true });
    await ie.confirmNewDoc();
    expect(ie.activeDoc!.title).toBe('Untitled-1');
    // The new document starts from its own defaults; neither the layers nor the slider value leak
    // into it.
    expect(ie.layers).toEqual([]);
    expect(ie.adjustments.exposure).toBe(0);
    expect(doc.dirty).toBe(true);
    expect(ie.isDocDirty(doc)).toBe(true);
    await ie.selectDocTab(doc.id);
    // The pending change was recorded under its own label before the switch and not dropped.
    expect(labels(ie).at(-1)).toBe('Adjustments');
    expect(ie.adjustments.exposure).toBe(1);
    expect(ie.layers.map((l: any) => l.name)).toEqual(['Green']);
    expect(pixel(shared.editCanvas as any)).toEqual([0x20, 0x40, 0x80, 255]);
    // Undo reaches the state before the slider moved, so the earlier history entries came back
    // along with the picture.
    await ie.undo();
    expect(ie.adjustments.exposure).toBe(0);
  });

  it('never interleaves two switches', async () => {
    const { ie, doc } = await editor();
    const other = ie.addDocument('b.jpg', '/lib/b.jpg');
    // Started without awaiting each other. If the switches overlapped, one could park the state
    // another had just put in place.
    await Promise.all([ie.selectDocTab(other.id), ie.selectDocTab(doc.id), ie.selectDocTab(other.id)]);
    expect(ie.activeDocId).toBe(other.id);
    // The first document holds a parked snapshot, and the history on show is the single entry of
    // the other one.
    expect(doc.snap).not.toBeNull();
    expect(ie.historyStack).toHaveLength(1);
  });

  it('asks before closing a dirty tab, closes the editor with its last tab and never reuses an Untitled number', async () => {
    const { ie, doc } = await editor();
    await ie.confirmNewDoc();
    await ie.confirmNewDoc();
    expect(ie.documents.map((d: any) => d.title)).toEqual(['beach.jpg', 'Untitled-1', 'Untitled-2']);
    // An unchanged tab closes without a question, and its neighbour becomes active.
    await ie.closeDocTab(ie.activeDocId);
    expect(ie.activeDoc!.title).toBe('Untitled-1');
    ie.adjustments.contrast = 120;
    ie.captureState('Adjustments');
    await ie.closeDocTab(ie.activeDocId);
    expect([ie.showUnsavedConfirm, ie.unsavedTarget]).toEqual([true, 'tab']);
    ie.showUnsavedConfirm = false;
    // Calls the removal directly once the dialog is hidden, leaving out the dialog's own buttons.
    ie.removeActiveDoc();
    await ie.confirmNewDoc();
    // Numbers 1 and 2 are both free again by now, yet the counter moves on.
    expect(ie.activeDoc!.title).toBe('Untitled-3');
    ie.removeActiveDoc();
    await ie.selectDocTab(doc.id);
    ie.removeActiveDoc();
    // Removing the last document asks the host to close the editor instead of leaving it without a
    // tab.
    expect(ie.emit).toHaveBeenCalledWith('close');
  });

  it('shows a parked dirty tab before asking, and a project without a picture opens as an empty, usable tab', async () => {
    const { ie, doc } = await editor();
    ie.adjustments.contrast = 130;
    ie.captureState('Adjustments');
    await ie.confirmNewDoc();
    await ie.closeDocTab(doc.id);
    // The question concerns what is on screen, so the parked document is made active before the
    // dialog appears.
    expect([ie.activeDocId, ie.showUnsavedConfirm, ie.unsavedTarget]).toEqual([doc.id, true, 'tab']);
    ie.showUnsavedConfirm = false;
    bridge.handle('open-project-file', () => ({ success: true, projectPath: '/p/x.kovraproj', name: 'x', data: { kind: 'kovra-project', background: 'data:image/png;base64,AAAA' } }));
    await ie.openProjectDialog();
    expect(ie.activeDoc!.title).toBe('x');
    // No picture and no history entry, yet nothing counts as unsaved. The last value matters most:
    // were capture still suppressed after loading, later edits in the tab would go unrecorded.
    expect([shared.editCanvas, ie.historyStack.length, ie.hasUnsavedChanges, shared.suppressHistoryCapture]).toEqual([null, 0, false, false]);
    ie.removeActiveDoc();
    // The removal is not awaited, so the test polls until the neighbour has become active.
    await until(() => expect(ie.activeDoc!.title).toBe('Untitled-1'));
  });

  it('keeps the new-document form between openings and follows presets', () => {
    // Autosave and export are left out, as the form needs neither.
    const kit = historyEditor(8, 6, [useDocuments, useProjectFile]);
    const { ie } = kit;
    ie.newDocForm.preset = 'story';
    ie.applyNewDocPreset();
    expect([ie.newDocForm.w, ie.newDocForm.h]).toEqual([1080, 1920]);
    // Once marked custom, applying the preset leaves the sizes alone: the typed 500 stays, and so
    // does the 1920 taken from the earlier preset.
    ie.newDocForm.w = 500;
    ie.markNewDocCustom();
    ie.applyNewDocPreset();
    expect([ie.newDocForm.preset, ie.newDocForm.w, ie.newDocForm.h]).toEqual(['custom', 500, 1920]);
  });
});

describe('projects', () => {
  it('saves beside the image, shows the path for 10 s, and reopens layers and snapshots', async () => {
    const { ie, flashes } = await editor();
    ie.addImageLayer(solid(3, 3, '#00ff00'), 'Green');
    await ie.takeSnapshot();
    let stored: any = null;
    bridge.handle('save-project-file', (req: any) => {
      // Cloned so that later edits cannot change the stored payload. The clone also throws on
      // values such as functions, which could not travel between processes.
      stored = structuredClone(req.data);
      return { success: true, outputPath: '/lib/beach.kovraproj' };
    });
    expect(ie.hasUnsavedChanges).toBe(true);
    expect(await ie.saveProject()).toBe(true);
    // The unsaved mark follows the project: saved, the document counts as unchanged.
    expect(ie.hasUnsavedChanges).toBe(false);
    // A first save has no project path, so the request offers the image's path and a name taken
    // from the title.
    expect(bridge.sent('save-project-file')[0]).toMatchObject({ projectPath: null, sourcePath: '/lib/beach.jpg', defaultName: 'beach', saveAs: false });
    // Checks the order of the keys, not just their presence.
    expect(Object.keys(stored).slice(0, 4)).toEqual(['kind', 'version', 'width', 'height']);
    expect(flashes.at(-1)).toEqual(['Project saved — /lib/beach.kovraproj', 'ok', 10_000]);
    expect(ie.activeDoc!.projectPath).toBe('/lib/beach.kovraproj');
    // The payload just saved is handed back as the file's content, which makes the rest a full
    // round trip.
    bridge.handle('open-project-file', () => ({ success: true, projectPath: '/lib/beach.kovraproj', name: 'beach', data: stored }));
    await ie.openProjectDialog();
    expect(ie.activeDoc!.title).toBe('beach');
    // Reopening begins a new history with one entry; the entries from before the save are not
    // restored.
    expect(labels(ie)).toEqual(['Open project']);
    expect(ie.layers.map((l: any) => l.name)).toEqual(['Green']);
    expect(pixel(ie.layers[0].canvas, 1, 1)).toEqual([0, 255, 0, 255]);
    expect(ie.historySnapshots.map((s: any) => s.name)).toEqual(['Snapshot 1']);
    expect(ie.hasUnsavedChanges).toBe(false);
    // Restoring proves that the snapshot came back with usable content and not only with its name.
    await ie.restoreSnapshot(ie.historySnapshots[0].id);
    expect(labels(ie).at(-1)).toBe('Restored: Snapshot 1');
  });

  // An error is shown with its reason, while a cancelled dialog stays silent.
  it.each([
    [{ success: false, error: 'Not a valid Kovra Zadozi project file' }, "Couldn't open project: Not a valid Kovra Zadozi project file"],
    [{ success: false, canceled: true }, null],
  ])('an open answered %j shows %j', async (reply, message) => {
    const { ie, flashes } = await editor();
    bridge.handle('open-project-file', () => reply);
    await ie.openProjectDialog();
    // No flash at all becomes null, so both cases share one comparison.
    expect(flashes.at(-1)?.[0] ?? null).toBe(message);
    expect(ie.documents).toHaveLength(1);
  });

  // Three outcomes: an error with its reason, an error without one, and a cancel that shows
  // nothing.
  it.each([
    [{ success: false, error: 'disk full' }, "Couldn't save project: disk full"],
    [{ success: false }, "Couldn't save project"],
    [{ success: false, canceled: true }, null],
  ])('a save answered %j shows %j', async (reply, message) => {
    const { ie, flashes } = await editor();
    bridge.handle('save-project-file', () => reply);
    // Gives the document something unsaved, so the check below can tell that a failed save does
    // not mark it clean.
    ie.addEmptyLayer();
    expect(await ie.saveProject()).toBe(false);
    expect(flashes.at(-1)?.[0] ?? null).toBe(message);
    // The busy flag is lowered after a failure too; left raised, it would keep reporting a save in
    // progress.
    expect([ie.savingProject, ie.hasUnsavedChanges]).toEqual([false, true]);
  });

  it('reads a payload by its defaults and never decodes anything but image data URLs', async () => {
    const { ie } = await editor();
    // A valid payload serves as the base, so each variant differs only in the fields it overrides.
    const base = await ie.serializeProjectState();
    const before = shared.editCanvas;
    // Covers no background, a file path, a web address and a data URL of another type; each is
    // refused.
    for (const background of [null, 'file:///etc/passwd', 'https://example.invalid/x.png', 'data:text/plain;base64,aGk=']) {
      expect(await ie.loadProjectDoc({ ...base, background })).toBe(false);
    }
    // toBe compares identity: the refused loads left the very same canvas in place.
    expect(shared.editCanvas).toBe(before);
    // Lower than the highest id in the payload, so the counter has to be raised.
    shared._layerIdSeq = 4;
    const ok = await ie.loadProjectDoc({
      ...base, version: 5, width: 0, height: 0, zoomLevel: 0, exportQuality: 0, exportSharpenScreen: 0, lutName: 'Gone', lutIntensity: 40,
      layers: [{ id: 9, name: 'Empty', canvas: null, opacity: 100, blend: 'normal', visible: true }, { id: 2, name: 'Adj', type: 'adjustment', canvas: null }],
    });
    expect(ok).toBe(true);
    // Zeros are replaced where they make no sense: the size becomes 8 x 6, zoom 1 and quality 92.
    // For exportSharpenScreen 0 is a real setting and stays.
    expect([ie.docW, ie.docH, ie.zoomLevel, ie.exportQuality, ie.exportSharpenScreen]).toEqual([8, 6, 1, 92, 0]);
    // The name and intensity survive although no table of that name is loaded.
    expect([ie.lutName, ie.lutIntensity, shared._activeLut]).toEqual(['Gone', 40, null]);
    // The picture layer without pixels has a canvas of 300 x 150, the HTML default size, whereas
    // the adjustment layer keeps null.
    expect([ie.layers[0]!.canvas!.width, ie.layers[0]!.canvas!.height, ie.layers[1]!.canvas]).toEqual([300, 150, null]);
    // One above the highest loaded id, 9, so that a new layer cannot share an id with a loaded
    // one.
    expect(shared._layerIdSeq).toBe(10);
  });
});

describe('autosave and recovery', () => {
  // Each call adds a history entry, which is what makes the document count as changed.
  const change = (ie: any, v: number) => {
    ie.adjustments.exposure = v;
    ie.captureState('Adjustments', { reuseBlob: true });
  };
  // One microtask turn is enough for Vue to run its queued watchers before the fake clock moves.
  const flushWatchers = () => Promise.resolve();

  it('writes 30 s after one change, and at most 120 s after the first of a steady run of changes', async () => {
    const { ie } = await editor();
    // Only the two timer functions are faked; promises and the other clocks stay real, so the
    // asynchronous writing can finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    change(ie, 1);
    await flushWatchers();
    // Stops one millisecond short, proving that the write does not come early.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY - 1);
    expect(bridge.sent('autosave-editor-doc')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The timer only starts the write, and the request follows after asynchronous work, hence the
    // polling.
    await until(() => expect(bridge.sent('autosave-editor-doc')).toHaveLength(1));
    const first = bridge.sent('autosave-editor-doc')[0];
    expect(first.data).toMatchObject({ kind: 'kovra-project', autosaveTitle: 'beach.jpg', autosaveSourcePath: '/lib/beach.jpg' });
    // Twelve changes, 10 s apart, cover 120 s. Each comes before a 30 s wait could run out, so the
    // write seen afterwards is owed to the upper limit alone.
    for (let i = 2; i <= 13; i++) {
      change(ie, i / 10);
      await flushWatchers();
      await vi.advanceTimersByTimeAsync(10_000);
    }
    await until(() => expect(bridge.sent('autosave-editor-doc')).toHaveLength(2));
    // The same key means that the second write replaces the first instead of adding another
    // recovery row.
    expect(bridge.sent('autosave-editor-doc')[1].key).toBe(first.key);
    expect(AUTOSAVE_MAX_INTERVAL).toBe(120_000);
  });

  it('writes the leaving tab at a switch only when it has unsaved changes', async () => {
    const { ie } = await editor();
    await ie.confirmNewDoc();
    // The document left here is unchanged, so the switch writes nothing.
    expect(bridge.sent('autosave-editor-doc')).toHaveLength(0);
    change(ie, 1);
    await ie.selectDocTab(ie.documents[0].id);
    await until(() => expect(bridge.sent('autosave-editor-doc')).toHaveLength(1));
    // The title names the tab being left, not the one now active.
    expect(bridge.sent('autosave-editor-doc')[0].data.autosaveTitle).toBe('Untitled-1');
  });

  it('restores into an unsaved tab, keeps a row whose file vanished, and discards on request', async () => {
    const { ie, flashes } = await editor();
    const data = await ie.serializeProjectState();
    ie.pendingRecoveries = [{ key: 'gone', title: 'x', sourcePath: null, savedAt: 1 }, { key: 'k1', title: 'beach.jpg', sourcePath: '/lib/beach.jpg', savedAt: 2 }];
    // Answers by key, so one row restores and the other fails within the same test.
    bridge.handle('read-editor-autosave', (req: any) => (req.key === 'k1' ? { success: true, data } : { success: false, error: 'ENOENT' }));
    await ie.restoreAutosave(ie.pendingRecoveries[0]);
    expect(flashes.at(-1)).toEqual(["Couldn't recover this document.", 'warn', 6000]);
    // A failed read keeps the row, leaving the choice to retry or discard to the user.
    expect(ie.pendingRecoveries.map((i: any) => i.key)).toEqual(['gone', 'k1']);
    await ie.restoreAutosave(ie.pendingRecoveries[1]);
    // The tab takes over the row's key, tying it to the same autosave file.
    expect(ie.activeDoc!.autosaveKey).toBe('k1');
    // No history entry has the index -2, so no undo or redo can make the recovered document look
    // saved.
    expect(ie.savedHistoryIndex).toBe(-2);
    expect(ie.isDocDirty(ie.activeDoc)).toBe(true);
    expect(ie.pendingRecoveries.map((i: any) => i.key)).toEqual(['gone']);
    await ie.discardAutosaveItem(ie.pendingRecoveries[0]);
    // Discarding deletes the stored file as well as the row.
    expect(bridge.sent('delete-editor-autosave')).toContainEqual({ key: 'gone' });
    expect(ie.pendingRecoveries).toEqual([]);
  });
});

describe('projects saved before masks were grey', () => {
  // Resolved from the test's own folder, so the working directory does not matter.
  const fixture = (name: string) => path.join(import.meta.dirname, 'fixtures', name);
  /** The look Save as Copy gave for the project when it was saved, pixel by pixel. */
  const savedLook = async () => {
    const img = await loadImage(fs.readFileSync(fixture('alpha-masks-look.png')));
    // Starts fully transparent, so the reference pixels are those of the image alone.
    const c = solid(img.width, img.height, 'rgba(0,0,0,0)');
    c.getContext('2d')!.drawImage(img as never, 0, 0);
    return c.getContext('2d')!.getImageData(0, 0, img.width, img.height).data;
  };
  /** The largest difference of any channel between the composed document and the saved look. */
  const farthest = (ie: any, look: Uint8ClampedArray) => {
    const doc = ie.composeDocumentCanvas();
    const d = doc.getContext('2d').getImageData(0, 0, doc.width, doc.height).data;
    let worst = 0;
    // If the saved look held fewer pixels, the comparison would yield NaN, which stays in the
    // maximum and fails the limit.
    for (let i = 0; i < d.length; i++) worst = Math.max(worst, Math.abs(d[i] - look[i]!));
    return worst;
  };

  it('look as they did: a black stroke painted then still shows the layer, the erased band still hides it, in the snapshot too', async () => {
    const { ie } = await editor();
    const data = JSON.parse(fs.readFileSync(fixture('alpha-masks.kovraproj'), 'utf8'));
    // Confirms that the fixture carries no mask encoding, which is what sets it apart from the
    // payloads written further down.
    expect(data.maskEncoding).toBeUndefined();
    expect(await ie.loadProjectDoc(data)).toBe(true);
    const look = await savedLook();
    expect([ie.docW, ie.docH]).toEqual([160, 120]);
    // Allows 2 of 255 steps per channel for rounding in compositing.
    expect(farthest(ie, look)).toBeLessThanOrEqual(2);
    // The left band, where black was painted on the mask, shows the red layer; the right one, erased, the blue photo.
    expect(pixel(ie.composeDocumentCanvas(), 20, 60)).toEqual([224, 32, 32, 255]);
    expect(pixel(ie.composeDocumentCanvas(), 130, 60)).toEqual([20, 60, 230, 255]);
    // Now grey: the painted band is white, the erased one black.
    expect(pixel(ie.layers[0].mask, 20, 60)).toEqual([255, 255, 255, 255]);
    // Opaque black hides here, where the older encoding hid by transparency.
    expect(pixel(ie.layers[0].mask, 130, 60)).toEqual([0, 0, 0, 255]);

    await ie.restoreSnapshot(ie.historySnapshots[0].id);
    // The snapshot holds masks of its own, so they need the same conversion as the live layers.
    expect(farthest(ie, look)).toBeLessThanOrEqual(2);

    // Saved again, the project is of this version, says its masks are grey and reads back unchanged.
    const again = await ie.serializeProjectState();
    expect([again.version, again.maskEncoding]).toEqual([5, 'luminance']);
    // Cloned so that loading cannot alter the payload, which is used again below.
    expect(await ie.loadProjectDoc(structuredClone(again))).toBe(true);
    expect(farthest(ie, look)).toBeLessThanOrEqual(2);
    expect(pixel(ie.layers[0].mask, 130, 60)).toEqual([0, 0, 0, 255]);
    // Version-4 payloads written once masks were grey said so: their masks are taken as they are.
    expect(await ie.loadProjectDoc({ ...structuredClone(again), version: 4 })).toBe(true);
    expect(farthest(ie, look)).toBeLessThanOrEqual(2);
    // A second conversion would read this opaque pixel as painted and turn it white, showing the
    // layer where it should be hidden.
    expect(pixel(ie.layers[0].mask, 130, 60)).toEqual([0, 0, 0, 255]);
  });

  it('opens nothing of a later version, changing nothing', async () => {
    const { ie } = await editor();
    const base = await ie.serializeProjectState();
    const before = shared.editCanvas;
    // Version 5 is the newest one written, so 6 is refused outright and not read in part.
    expect(await ie.loadProjectDoc({ ...base, version: 6 })).toBe(false);
    // The version is right here and only the kind differs, so the kind is checked separately.
    expect(await ie.loadProjectDoc({ ...base, kind: 'kovra-video-project' })).toBe(false);
    // Both refusals come before the Background is replaced.
    expect(shared.editCanvas).toBe(before);
  });
});
