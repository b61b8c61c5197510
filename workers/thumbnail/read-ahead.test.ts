/*
 * Runs readAhead and then an ingest task, as for a message that waits its turn, and tells from the
 * picture width or the error which bytes the turn used. The reads sit in one map shared by the
 * whole module, with room for two, so an ingest has to take what was read ahead or it stays there
 * for the next test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { handleThumbWorkerMessage, readAhead, type WorkerContext } from './handle-message.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-read-ahead-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const ctx: WorkerContext = { cachePath: path.join(dir, 'thumbs'), modulePaths: [], wholeFileRead: true };
fs.mkdirSync(ctx.cachePath);

const jpeg = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 3, background: { r: 90, g: 140, b: 200 } } }).jpeg().toBuffer();
const ingest = (paths: string[]) => handleThumbWorkerMessage({ id: 1, type: 'ingest', paths }, ctx);

describe('files read ahead of their turn', () => {
  it('decodes the bytes read on arrival, each read serving one turn only', async () => {
    const file = path.join(dir, 'a.jpg');
    fs.writeFileSync(file, await jpeg(300, 200));
    const replacement = await jpeg(120, 90);
    await readAhead({ id: 1, type: 'ingest', paths: [file] }, ctx);
    // Replaced after the read ahead: the turn that follows sees the bytes read then, the next one reads again.
    fs.writeFileSync(file, replacement);
    const first = (await ingest([file])).ingested![0]!;
    const second = (await ingest([file])).ingested![0]!;
    // 300 is the width of the bytes taken from the map, which drops the entry; 120 comes from a
    // fresh read of the replaced file.
    expect([first.width, second.width]).toEqual([300, 120]);
  });

  it('leaves failures and other task types to the turn, which reports them as usual', async () => {
    const gone = path.join(dir, 'gone.jpg');
    const text = path.join(dir, 'text.jpg');
    fs.writeFileSync(text, 'not a picture');
    // The missing file yields undefined here, so its turn reads again and meets the error itself;
    // the text file's bytes do load and fail only during the turn.
    await readAhead({ id: 1, type: 'ingest', paths: [gone, text] }, ctx);
    await readAhead({ id: 2, type: 'metaBatch', paths: [text] }, ctx);
    const reply = await ingest([gone, text]);
    expect(reply.ingested!.map((r) => [path.basename(r.fullPath), r.route])).toEqual([
      ['gone.jpg', 'fail'],
      ['text.jpg', 'fail'],
    ]);
    expect(reply.ingested![0]!.error).toMatch(/ENOENT/);
  });

  it('reads nothing ahead when the import decodes from the path', async () => {
    const file = path.join(dir, 'b.jpg');
    fs.writeFileSync(file, await jpeg(200, 100));
    await readAhead({ id: 1, type: 'ingest', paths: [file] }, { ...ctx, wholeFileRead: false });
    fs.writeFileSync(file, await jpeg(80, 60));
    // A read ahead would show here as 200, the width before the overwrite.
    expect((await ingest([file])).ingested![0]!.width).toBe(80);
  });
});
