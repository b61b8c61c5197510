/*
 * Checks the pure helpers behind the LUT batch dialog and its job queue, without mounting a
 * component. Paths go through makeItems to become items, countItems reduces those to counts, and
 * footerNote turns the counts into text. The texts are compared with the real English catalogue,
 * so a changed wording there fails these tests too. The queue is checked for start order and for
 * how many jobs overlap.
 */
import { describe, expect, it } from 'vitest';
import english from '../../../../locales/en.json';
import { countItems, footerNote, itemExt, itemName, makeItems, progressLabel, runQueue, type LutBatchItem } from '../lut-batch.ts';
import { createTranslationRuntime } from '../../../shell/i18n/runtime.ts';

/**
 * Fills {name} placeholders from vars. A key absent from the catalogue throws here rather than
 * passing as empty text.
 */
const t = (key: string, vars: Record<string, unknown> = {}) =>
  (english as Record<string, string>)[key]!.replace(/\{(\w+)\}/g, (_m, name: string) => String(vars[name]));
const { tn } = createTranslationRuntime({ english, loadCatalogue: async () => ({}), readStoredLanguage: async () => 'en' });

describe('LUT batch items', () => {
  // The name keeps a query or fragment while the extension loses it: "MOV?v=3" becomes "mov".
  // "100%.png#x" cannot be decoded, so its name stays as written.
  it.each([
    ['kovra:///lib/My%20Trip/IMG_1.JPG', 'IMG_1.JPG', 'jpg', true],
    ['KOVRA://C:\\Photos\\scan.tiff', 'scan.tiff', 'tiff', false],
    ['/lib/clip.MOV?v=3', 'clip.MOV?v=3', 'mov', false],
    ['/lib/100%.png#x', '100%.png#x', 'png', true],
    ['/lib/noext', 'noext', '', false],
  ])('%s is %s (%s)', (p, name, ext, canOverride) => {
    expect(itemName(p)).toBe(name);
    expect(itemExt(p)).toBe(ext);
    expect(makeItems([p])[0]).toMatchObject({ path: p, status: 'loading', previewUrl: null, canOverride, fullW: 0, fullH: 0 });
  });

  // makeItems starts each item as loading; the status from the row is laid over it, while
  // canOverride still follows from the extension.
  const items = (rows: Array<[string, LutBatchItem['status']]>) => makeItems(rows.map(([p]) => p)).map((it, i) => ({ ...it, status: rows[i][1] }));
  // The skip note wins over the copies-only note, and items still loading count as neither ready
  // nor unsupported. With nothing ready, allOverridable is false even if the extensions would
  // allow it.
  it.each([
    [[['/a.jpg', 'ready'], ['/b.jpg', 'ready'], ['/c.mp4', 'unsupported']], '1 file can’t be graded and will be skipped.', 2, true],
    [[['/a.jpg', 'ready'], ['/b.tif', 'ready']], 'Override needs JPEG/PNG/WebP originals — others only support copies.', 2, false],
    [[['/a.jpg', 'ready'], ['/b.webp', 'ready']], '', 2, true],
    [[['/a.jpg', 'unsupported'], ['/b.png', 'unsupported']], '2 files can’t be graded and will be skipped.', 0, false],
    [[['/a.jpg', 'loading']], '', 0, false],
  ] as const)('counts %j', (rows, note, ready, allOverridable) => {
    const c = countItems(items(rows as never));
    expect(footerNote(c, t, tn)).toBe(note);
    expect(c).toMatchObject({ ready, allOverridable });
  });

  it('labels progress by mode', () => {
    expect(progressLabel('copy', 1, 5, t)).toBe('Saving 1/5');
    expect(progressLabel('override', 2, 2, t)).toBe('Overriding 2/2');
  });

  it('runs every index once, in queue order, with at most the given number of lanes', async () => {
    const started: number[] = [];
    let running = 0;
    let most = 0;
    await runQueue(10, 4, async (i) => {
      started.push(i);
      // The job counts itself before the maximum is taken, so most is the highest overlap reached.
      most = Math.max(most, ++running);
      // Jobs take different numbers of turns, so that they finish out of order.
      for (let turn = 0; turn < i % 3; turn++) await Promise.resolve();
      running--;
    });
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Exactly 4 shows both that the limit holds and that the lanes are really used; a queue
    // running one job at a time would give 1.
    expect(most).toBe(4);
    // With a count of 0 the job must not be called, since its error would reject this await and
    // fail the test.
    await runQueue(0, 4, async () => { throw new Error('never'); });
  });
});
