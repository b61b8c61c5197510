/*
 * Checks that memory for whole-file reads is lent, taken back and dropped correctly, and that
 * reusing it never changes what a photo decodes to. The first suite drives a pool of its own per
 * test through `lend`, `giveBack` and `keptBytes`, with fake timers where idle time matters. The
 * second sends generated JPEGs through the worker's message handler, whose pool is shared by its
 * calls and seen only through `keptFileBufferBytes`, and once renders straight from a lent buffer.
 * It compares results with those from paths or fresh memory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { FILE_BUFFER_LIMITS, createFileBuffers, type FileBufferLimits, type FileBuffers } from './file-buffers.ts';
import { renderStillThumb } from '../../main/library/thumbnails/image-render.ts';
import { handleThumbWorkerMessage, keptFileBufferBytes, readAhead, type WorkerContext } from './handle-message.ts';

const MB = 1 << 20;
const limits = (o: Partial<FileBufferLimits> = {}): FileBufferLimits => ({ ...FILE_BUFFER_LIMITS, ...o });

describe('the buffers of whole-file reads', () => {
  afterEach(() => vi.useRealTimers());

  it('lends the smallest free buffer that fits, and new memory when none does', () => {
    const buffers = createFileBuffers();
    const a = buffers.lend(3 * MB + 5);
    const b = buffers.lend(MB / 2);
    expect([a.length, b.length]).toEqual([3 * MB + 5, MB / 2]);
    buffers.giveBack(a);
    // A shortened view still counts as the loan: the memory behind it is what is taken back, so
    // the whole 1 MB is kept and not 100 bytes.
    buffers.giveBack(b.subarray(0, 100));
    // Memory comes in whole megabytes: 4 MB for the first, 1 MB for the second.
    expect(buffers.keptBytes()).toBe(5 * MB);
    const c = buffers.lend(MB - 1);
    expect(c.buffer).toBe(b.buffer);
    const d = buffers.lend(2 * MB);
    expect(d.buffer).toBe(a.buffer);
    const e = buffers.lend(2 * MB);
    // Both kept buffers are out on loan by now, so the third request gets memory of its own.
    // Memory on loan is not counted as kept, hence 0.
    expect([e.buffer === a.buffer, e.buffer === b.buffer, buffers.keptBytes()]).toEqual([false, false, 0]);
  });

  it.each([
    { name: 'twice', act: (f: FileBuffers, x: Buffer) => (f.giveBack(x), f.giveBack(x)), kept: MB },
    { name: 'a buffer it never lent', act: (f: FileBuffers) => f.giveBack(Buffer.alloc(MB)), kept: 0 },
    { name: 'a path', act: (f: FileBuffers) => f.giveBack('/photos/a.jpg'), kept: 0 },
    { name: 'nothing', act: (f: FileBuffers) => f.giveBack(undefined), kept: 0 },
  ])('given back $name, it keeps what it lent once at most', ({ act, kept }) => {
    const buffers = createFileBuffers();
    // Ten bytes take up a whole megabyte, so a double return must leave 1 MB and not 2. The other
    // cases never return this loan, so they must leave 0.
    act(buffers, buffers.lend(10));
    expect(buffers.keptBytes()).toBe(kept);
  });

  it.each([
    { name: 'at most `keep` buffers', o: { keep: 2 }, sizes: [MB, MB, MB, MB], kept: 2 * MB },
    { name: 'at most `maxKeptBytes`', o: { maxKeptBytes: 5 * MB }, sizes: [4 * MB, 2 * MB, MB], kept: 5 * MB },
    { name: 'nothing of a read larger than `maxLendBytes`', o: { maxLendBytes: 2 * MB }, sizes: [3 * MB], kept: 0 },
  ])('keeps $name', ({ o, sizes, kept }) => {
    const buffers = createFileBuffers(limits(o));
    // All are lent before any is given back, or one buffer would serve several sizes. With a 5 MB
    // limit, 4 MB is kept, 2 MB more would make 6 and is let go, and the last 1 MB still fits.
    const lent = sizes.map((s) => buffers.lend(s));
    for (const b of lent) buffers.giveBack(b);
    expect(buffers.keptBytes()).toBe(kept);
  });

  it('lets every kept buffer go once it has lent and taken back nothing for its idle time', () => {
    vi.useFakeTimers();
    const buffers = createFileBuffers(limits({ idleMs: 1000 }));
    const first = buffers.lend(MB);
    const second = buffers.lend(MB);
    buffers.giveBack(first);
    vi.advanceTimersByTime(900);
    // Still working: a photo in hand and another given back start the wait again.
    buffers.giveBack(second);
    vi.advanceTimersByTime(900);
    // 1800 ms after the first return but only 900 after the second: had the second not restarted
    // the 1000 ms wait, this would be 0.
    expect(buffers.keptBytes()).toBe(2 * MB);
    const again = buffers.lend(MB);
    expect(again.buffer === first.buffer || again.buffer === second.buffer).toBe(true);
    buffers.giveBack(again);
    vi.advanceTimersByTime(1000);
    expect(buffers.keptBytes()).toBe(0);
    // Fresh memory afterwards, kept again while the next burst lasts.
    const later = buffers.lend(MB);
    expect([later.buffer === first.buffer, later.buffer === second.buffer]).toEqual([false, false]);
    buffers.giveBack(later);
    expect(buffers.keptBytes()).toBe(MB);
  });
});

describe('photos read into lent buffers', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-file-buffers-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // `i` also sets the day in the EXIF date, so photos of one size still differ in their facts. The
  // day is padded by hand and stays valid for `i` up to 8.
  const noisy = (w: number, h: number, i: number) =>
    sharp({ create: { width: w, height: h, channels: 3, background: { r: 40 * i, g: 200 - 30 * i, b: 90 }, noise: { type: 'gaussian', mean: 120, sigma: 30 } } })
      .withExif({ IFD0: { DateTime: `2024:05:0${i + 1} 10:00:00` } })
      .jpeg({ quality: 90 })
      .toBuffer();

  /** Thumbnails and facts of the files, one at a time, the next read ahead while one is decoded, as a busy worker does. */
  const ingestAll = async (files: string[], wholeFileRead: boolean) => {
    // Each mode writes to its own folder, so the second run can't pick up or overwrite the first
    // one's thumbnails.
    const ctx: WorkerContext = { cachePath: path.join(dir, wholeFileRead ? 'lent' : 'path'), modulePaths: [], wholeFileRead };
    fs.mkdirSync(ctx.cachePath, { recursive: true });
    const out = [];
    for (let i = 0; i < files.length; i++) {
      // Not awaited yet: the read-ahead below has to overlap this photo's turn.
      const turn = handleThumbWorkerMessage({ id: i, type: 'ingest', paths: [files[i]!] }, ctx);
      if (i + 1 < files.length) await readAhead({ id: i + 1, type: 'ingest', paths: [files[i + 1]!] }, ctx);
      const r = (await turn).ingested![0]!;
      // The thumbnail's path differs between the two folders, so its bytes take the path's place
      // for the comparison.
      out.push({ ...r, thumb: r.thumb ? fs.readFileSync(r.thumb).toString('base64') : undefined });
    }
    return out;
  };

  it('make the same thumbnails and facts as photos decoded from their paths, each read over the memory of one before', async () => {
    // Larger, smaller, the same byte size as the one before (so the same memory at the same
    // length, which the image library must not take for the photo it held before), larger again.
    const sizes: Array<[number, number]> = [[1600, 1200], [900, 1400], [900, 1400], [1700, 1100]];
    const bytes = await Promise.all(sizes.map(([w, h], i) => noisy(w, h, i)));
    const same = Math.max(bytes[1]!.length, bytes[2]!.length);
    // Zeros after the end of a JPEG don't change its picture, so the shorter file can be padded to
    // the longer one's length.
    for (const i of [1, 2]) bytes[i] = Buffer.concat([bytes[i]!, Buffer.alloc(same - bytes[i]!.length)]);
    expect(bytes[1]!.length).toBe(bytes[2]!.length);
    const files = bytes.map((b, i) => {
      const f = path.join(dir, `p${i}.jpg`);
      fs.writeFileSync(f, b);
      return f;
    });
    const fromPaths = await ingestAll(files, false);
    expect(fromPaths.map((r) => [r.route, r.width, r.height])).toEqual(sizes.map(([w, h]) => ['image', w, h]));
    // If these two thumbnails were equal, a stale picture from reused memory would go unnoticed
    // below.
    expect(fromPaths[1]!.thumb).not.toBe(fromPaths[2]!.thumb);
    const lent = await ingestAll(files, true);
    expect(lent.map(({ fullPath: _f, ...r }) => r)).toEqual(fromPaths.map(({ fullPath: _f, ...r }) => r));
    // The reads went through lent memory, which every photo gave back.
    expect(keptFileBufferBytes()).toBeGreaterThan(0);
  });

  it('decode as themselves when one lands in the very memory, at the very length, of the photo before', async () => {
    const [a, b] = await Promise.all([noisy(800, 600, 1), noisy(600, 800, 4)]);
    const size = Math.max(a.length, b.length);
    const buffers = createFileBuffers();
    const first = buffers.lend(size);
    // Cleared first, so that the shorter photo is followed by zeros and not by the last user's
    // bytes.
    first.fill(0).set(a);
    const one = await renderStillThumb(first);
    // Only after the render has finished, since the next loan overwrites this memory.
    buffers.giveBack(first);
    const second = buffers.lend(size);
    // Establishes the premise: same memory, offset and length, so only the content tells the
    // photos apart.
    expect([second.buffer, second.byteOffset, second.length]).toEqual([first.buffer, first.byteOffset, first.length]);
    second.fill(0).set(b);
    const two = await renderStillThumb(second);
    const fresh = await renderStillThumb(b);
    expect([one.width, two.width]).toEqual([800, 600]);
    expect([two.data.equals(fresh.data), two.dominant]).toEqual([true, fresh.dominant]);
  });

  it('gives the memory of a photo that fails back, and lets it all go once the worker is idle', async () => {
    const broken = path.join(dir, 'broken.jpg');
    // A JPEG's opening bytes and then filler. At 2 MB + 3 bytes it takes 3 MB of memory, the least
    // expected below; buffers from earlier tests may add to it.
    fs.writeFileSync(broken, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(2 * MB, 7)]));
    const reply = await handleThumbWorkerMessage({ id: 1, type: 'ingest', paths: [broken] }, { cachePath: dir, modulePaths: [], wholeFileRead: true });
    expect(reply.ingested![0]!.route).toBe('fail');
    expect(keptFileBufferBytes()).toBeGreaterThanOrEqual(3 * MB);
    // The handler's pool runs on real time here, so the check polls, allowing ten idle periods.
    await vi.waitFor(() => expect(keptFileBufferBytes()).toBe(0), { timeout: 10 * FILE_BUFFER_LIMITS.idleMs, interval: 50 });
  });
});
