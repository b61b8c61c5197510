import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { createFileBuffers } from './file-buffers.ts';
import { handleThumbWorkerMessage, keptFileBufferBytes, readAhead, type WorkerContext } from './handle-message.ts';

const MB = 1 << 20;

describe('the buffers of whole-file reads', () => {
  it('lends the smallest free buffer that fits, and new memory when none does', () => {
    const buffers = createFileBuffers();
    const a = buffers.lend(3 * MB + 5);
    const b = buffers.lend(MB / 2);
    expect([a.length, b.length]).toEqual([3 * MB + 5, MB / 2]);
    buffers.giveBack(a);
    buffers.giveBack(b.subarray(0, 100));
    expect(buffers.keptBytes()).toBe(5 * MB);
    const c = buffers.lend(MB - 1);
    expect(c.buffer).toBe(b.buffer);
    const d = buffers.lend(2 * MB);
    expect(d.buffer).toBe(a.buffer);
    const e = buffers.lend(2 * MB);
    expect([e.buffer === a.buffer, e.buffer === b.buffer, buffers.keptBytes()]).toEqual([false, false, 0]);
  });

  it.each([
    { name: 'twice', act: (f: ReturnType<typeof createFileBuffers>, x: Buffer) => (f.giveBack(x), f.giveBack(x)), kept: MB },
    { name: 'a buffer it never lent', act: (f: ReturnType<typeof createFileBuffers>) => f.giveBack(Buffer.alloc(MB)), kept: 0 },
    { name: 'a path', act: (f: ReturnType<typeof createFileBuffers>) => f.giveBack('/photos/a.jpg'), kept: 0 },
    { name: 'nothing', act: (f: ReturnType<typeof createFileBuffers>) => f.giveBack(undefined), kept: 0 },
  ])('given back $name, it keeps what it lent once at most', ({ act, kept }) => {
    const buffers = createFileBuffers();
    act(buffers, buffers.lend(10));
    expect(buffers.keptBytes()).toBe(kept);
  });

  it('keeps no more buffers, nor bytes, than its bounds', () => {
    const buffers = createFileBuffers(2, 5 * MB);
    const lent = [buffers.lend(MB), buffers.lend(MB), buffers.lend(MB), buffers.lend(4 * MB)];
    for (const b of lent) buffers.giveBack(b);
    expect(buffers.keptBytes()).toBe(2 * MB);
    const big = createFileBuffers(4, 5 * MB);
    const x = big.lend(4 * MB);
    const y = big.lend(2 * MB);
    big.giveBack(x);
    big.giveBack(y);
    expect(big.keptBytes()).toBe(4 * MB);
  });
});

describe('photos read into lent buffers', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-file-buffers-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const noisy = (w: number, h: number, i: number) =>
    sharp({ create: { width: w, height: h, channels: 3, background: { r: 40 * i, g: 200 - 30 * i, b: 90 }, noise: { type: 'gaussian', mean: 120, sigma: 30 } } })
      .jpeg({ quality: 90 })
      .toBuffer();

  it('make the same thumbnails and facts as photos decoded from their paths, each read over the memory of the one before', async () => {
    // Larger then smaller then larger again, so that later photos land in memory an earlier, larger one filled.
    const sizes: Array<[number, number]> = [[1600, 1200], [900, 1400], [1200, 800], [1700, 1100]];
    const files: string[] = [];
    for (const [i, [w, h]] of sizes.entries()) {
      const f = path.join(dir, `p${i}.jpg`);
      fs.writeFileSync(f, await noisy(w, h, i));
      files.push(f);
    }
    const run = async (wholeFileRead: boolean) => {
      const ctx: WorkerContext = { cachePath: path.join(dir, wholeFileRead ? 'lent' : 'path'), modulePaths: [], wholeFileRead };
      fs.mkdirSync(ctx.cachePath, { recursive: true });
      const out = [];
      // One photo at a time, the next read ahead while the one before is decoded, as a busy worker does.
      for (let i = 0; i < files.length; i++) {
        const turn = handleThumbWorkerMessage({ id: i, type: 'ingest', paths: [files[i]!] }, ctx);
        if (i + 1 < files.length) await readAhead({ id: i + 1, type: 'ingest', paths: [files[i + 1]!] }, ctx);
        const r = (await turn).ingested![0]!;
        out.push({ route: r.route, width: r.width, height: r.height, dominant: r.dominant, edge: r.edge, bytes: fs.readFileSync(r.thumb!).toString('base64') });
      }
      return out;
    };
    const fromPaths = await run(false);
    expect(fromPaths.map((r) => [r.route, r.width, r.height])).toEqual(sizes.map(([w, h]) => ['image', w, h]));
    expect(await run(true)).toEqual(fromPaths);
    // The reads went through lent memory, which the photos gave back.
    expect(keptFileBufferBytes()).toBeGreaterThan(0);
  });
});
