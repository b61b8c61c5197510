/*
 * Tests the background queue that writes captions for photos, for a page of search results and for
 * the whole backlog. A request puts tasks in the queue and starts its consumer, which prepares a
 * picture, captions it, stores the text, patches the search index and sends an event; the tests
 * collect those events to see which photos were done and in what order. The queue's state and its
 * timings belong to the module, so each test resets them, shortens the waits and lets the queue
 * stop before the database closes. A scan hook or a held yield freezes the consumer where a test
 * has to look at a half-finished job.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addFolder, addImage, openFixture, type Fixture } from '../../../catalogue/__tests__/catalogue-fixture.ts';
import { addTap } from '../../../../platform/shell/event-hub.ts';
import { provideHooks, resetHooksForTests } from '../../../core/hooks.ts';
import { getSetting } from '../../../core/settings/store.ts';
import { colourVector, waitFor } from '../../../../tests/kit/index.ts';
import { addEmbedded } from '../../__tests__/search-fixture.ts';
import { getContextIndex, invalidateContextEmbeddingCache } from '../../index-cache.ts';
import {
  cancelCaptionBacklog,
  captionInputPath,
  captionQueueState,
  captionSecondsPerPhoto,
  clearCaptionQueue,
  getCaptionBacklogStatus,
  queueCaptionBacklog,
  queueContextCaptionRefinement,
  queueTimings,
  recordCaptionDone,
  resetCaptionQueueForTests,
  startCaptionBacklog,
} from '../caption-queue.ts';
import { GREEN, RED, modelWorld, solidPng, type ModelWorld } from './caption-helpers.ts';
import { offeringCatalogue, useCatalogue } from '../../../../tests/kit/index.ts';

// Every pack is offered for download, as in a build whose catalogue the hub has measured.
beforeAll(() => useCatalogue(offeringCatalogue()));
afterAll(() => useCatalogue(null));

let fx: Fixture;
let world: ModelWorld;
let lib: string;
let events: { imageId: number; captions: string }[];
let untap: () => void;
/**
 * The queue's timing functions are replaced on a shared object, so the real ones are kept here to
 * be put back, and realSleep also serves as a wait that is not shortened.
 */
const realSleep = queueTimings.sleep;
const realYield = queueTimings.yieldToUser;

// The index cache, queue and hooks are module state that outlives a test, so they are cleared
// before anything is queued. The library folder is registered with the catalogue, and the tests
// put their photos inside it.
beforeEach(() => {
  fx = openFixture('kovra-capq-');
  world = modelWorld({ profile: false });
  lib = path.join(fx.dir, 'library');
  fs.mkdirSync(lib);
  addFolder(fx.db, lib);
  invalidateContextEmbeddingCache();
  resetCaptionQueueForTests();
  resetHooksForTests();
  events = [];
  untap = addTap((channel, args) => channel === 'context-caption-updated' && events.push(args[0] as (typeof events)[number]));
  // Waits are capped at 20 ms but not removed: a loop that polls through sleep still gives other
  // work a turn.
  queueTimings.sleep = (ms) => realSleep(Math.min(ms, 20));
  queueTimings.yieldToUser = async () => {};
});
afterEach(async () => {
  // This has to come first. A consumer still at work uses the database, the models and the tap,
  // all of which are taken away below.
  await waitFor(() => !captionQueueState().running, 20_000, 'the queue to stop');
  untap();
  queueTimings.sleep = realSleep;
  queueTimings.yieldToUser = realYield;
  vi.restoreAllMocks();
  resetHooksForTests();
  resetCaptionQueueForTests();
  invalidateContextEmbeddingCache();
  await world.done();
  fx.close();
});

/** An embedded, uncaptioned photo whose file is a red (or given) picture. */
async function embeddedPhoto(name: string, opts: { rgb?: readonly [number, number, number]; dateTaken?: number | null; caption?: string } = {}): Promise<number> {
  const file = path.join(lib, name);
  fs.writeFileSync(file, await solidPng(opts.rgb ?? RED));
  // The stored vector is the red one whatever colour the file has, so it tells nothing about the
  // picture. The caption comes from the file's pixels.
  return addEmbedded(fx.db, { path: file, vector: colourVector([255, 0, 0]), caption: opts.caption ?? '', dateTaken: opts.dateTaken ?? null });
}

/**
 * A search result row as the queue receives it. Its captions field is empty whatever the database
 * holds, and with no thumbnail the queue has to read the original.
 */
const rowOf = (id: number) => ({ image_id: id, full_path: (fx.db.prepare('SELECT full_path FROM images WHERE id = ?').pluck().get(id) as string), thumb_path: null, file_type: 'png', captions: '' });
const idle = () => waitFor(() => !captionQueueState().running, 20_000, 'the queue to finish');

describe('the caption queue', () => {
  beforeEach(() => {
    world.installClip();
    world.installCaption();
  });

  it('describes a page of results, patches the index and tells every window', async () => {
    const a = await embeddedPhoto('a.png');
    const b = await embeddedPhoto('b.png', { rgb: GREEN });
    // The index is fetched before queueing so that there is a cached one to patch. Getting the
    // same object back at the end shows that it was changed in place and not rebuilt for each
    // caption.
    const index = getContextIndex();
    queueContextCaptionRefinement([rowOf(a), rowOf(b)], { priority: true });
    await idle();
    expect(events).toEqual([
      { imageId: a, captions: 'Red car.' },
      { imageId: b, captions: 'A photo.' },
    ]);
    expect(fx.db.prepare('SELECT captions, color_scheme FROM image_captions WHERE image_id = ?').get(b)).toEqual({ captions: 'A photo.', color_scheme: 'colorful green' });
    expect(getContextIndex()).toBe(index);
    expect(index.captions[index.rowOfId(a) as number]).toBe('Red car.');
    expect(captionQueueState().pending).toEqual([]);
  });

  it('queues nothing for photos that have captions, and describes the newest page first', async () => {
    const ids = [];
    for (const n of ['1', '2', '3', '4', '5']) ids.push(await embeddedPhoto(`${n}.png`));
    queueContextCaptionRefinement([{ ...rowOf(ids[0]), captions: 'Has one' }], { priority: true });
    // Checked without any wait: a row that already has a caption must not even start the consumer.
    expect(captionQueueState().running).toBe(false);
    queueContextCaptionRefinement(ids.slice(0, 3).map(rowOf), { priority: true });
    queueContextCaptionRefinement(ids.slice(3).map(rowOf), { priority: true });
    // The same photo again while it waits is not queued twice.
    queueContextCaptionRefinement([rowOf(ids[1])], { priority: true });
    await idle();
    // Photo 1 was already taken when the second page arrived. That page, 4 and 5, then goes ahead
    // of the waiting 2 and 3. Asking for 2 again neither doubles it nor moves it forward.
    expect(events.map((e) => e.imageId)).toEqual([ids[0], ids[3], ids[4], ids[1], ids[2]]);
  });

  it('starts no photo while a semantic scan runs', async () => {
    let scanning = true;
    provideHooks('search', { isAutoScanRunning: () => scanning });
    const a = await embeddedPhoto('a.png');
    queueContextCaptionRefinement([rowOf(a)], {});
    // The real sleep is used because the queue's own is capped at 20 ms; 150 ms leaves room for
    // several polls. The queue counts as running although it only waits, so `running` does not
    // mean that a photo is being described.
    await realSleep(150);
    expect(events).toEqual([]);
    expect(captionQueueState().running).toBe(true);
    scanning = false;
    await idle();
    expect(events.map((e) => e.imageId)).toEqual([a]);
  });

  it('gives up on a photo that cannot be described for the rest of the run', async () => {
    const file = path.join(lib, 'broken.png');
    fs.writeFileSync(file, 'not a picture');
    const id = addEmbedded(fx.db, { path: file, vector: [1, 0, 0] });
    queueContextCaptionRefinement([rowOf(id)], { priority: true });
    await idle();
    // A failure is remembered by photo id, so the same page shown again does not try the broken
    // file each time. Clearing the queue also clears this memory and gives the photo another
    // chance.
    expect(captionQueueState().failed).toEqual([id]);
    queueContextCaptionRefinement([rowOf(id)], { priority: true });
    expect(captionQueueState().running).toBe(false);
    clearCaptionQueue();
    expect(captionQueueState().failed).toEqual([]);
  });
});

describe('the backlog', () => {
  it('needs a description engine', () => {
    world.installClip();
    // Asking for the backlog throws when no engine is installed, whereas the status call still
    // answers, with a fixed guess for the pace. That guess depends on the configured GPU provider:
    // 2.8 seconds without one, 1.7 with "dml".
    expect(() => queueCaptionBacklog({ limit: 500 })).toThrow('Image captioning needs a one-time model download (491 MB). Start it from Settings → Storage.');
    const status = getCaptionBacklogStatus();
    expect(status).toMatchObject({ engine: 'none', descriptionsReady: false, guessSecondsPerPhoto: 2.8, visionProvider: null, queued: 0 });
    expect(status.fast.packBytes).toBe(0);
    process.env.KOVRA_GPU_EP = 'dml';
    expect(getCaptionBacklogStatus().guessSecondsPerPhoto).toBe(1.7);
  });

  it('takes the newest photos down to the date of the last one asked for, remembering the wish', async () => {
    world.installClip();
    world.installCaption();
    const day = 86_400_000;
    const newest = await embeddedPhoto('n.png', { dateTaken: 5 * day });
    const twinA = await embeddedPhoto('t1.png', { dateTaken: 4 * day });
    const twinB = await embeddedPhoto('t2.png', { dateTaken: 4 * day });
    await embeddedPhoto('old.png', { dateTaken: 1 * day });
    await embeddedPhoto('undated.png');
    await embeddedPhoto('done.png', { dateTaken: 6 * day, caption: 'Already' });
    let scanning = true;
    // The scan hook holds the queue before its first photo, so the status and the second request
    // below meet a job with nothing done yet.
    provideHooks('search', { isAutoScanRunning: () => scanning });
    // The limit sets a date, not an exact count. The second newest uncaptioned photo was taken on
    // day 4, so day 4 becomes the cutoff, and both photos of that day are taken: three for a limit
    // of two. The captioned photo of day 6 is passed over.
    expect(queueCaptionBacklog({ limit: 2 })).toEqual({ queued: 3 });
    expect(getSetting('captionBacklogWanted')).toBe(true);
    expect(getSetting('captionBacklogCutoff')).toBe(4 * day);
    const status = getCaptionBacklogStatus();
    expect(status).toMatchObject({ engine: 'builtin', missing: 5, job: { total: 3, done: 0 }, startingUp: true, wanted: true });
    // Asked again while the job counts: nothing counted twice.
    expect(startCaptionBacklog()).toBe(3);
    expect(captionQueueState().job).toEqual({ total: 3, done: 0 });
    scanning = false;
    await idle();
    // Compared as sets because the twins share a date, which leaves their order open. The old and
    // the undated photo stay behind as the two still missing.
    expect(new Set(events.map((e) => e.imageId))).toEqual(new Set([newest, twinA, twinB]));
    expect(getCaptionBacklogStatus()).toMatchObject({ missing: 2, job: { total: 3, done: 3 }, startingUp: false });
    // More than there are: everything, and no cutoff.
    expect(queueCaptionBacklog({ limit: 500 })).toEqual({ queued: 2 });
    // With no cutoff the undated photo is included as well; a date limit had left it out. The
    // fallback to null treats a setting that was never stored like one that was cleared.
    expect(getSetting('captionBacklogCutoff') ?? null).toBeNull();
    await idle();
  });

  it('drops the waiting tasks on cancel and forgets the wish', async () => {
    world.installClip();
    world.installCaption();
    // The first photo done, the consumer holds in its yield with the second prepared ahead.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Every yield gets the same promise, so one release lets this yield and all later ones pass.
    queueTimings.yieldToUser = () => held;
    for (const n of ['a', 'b', 'c', 'd']) await embeddedPhoto(`${n}.png`);
    expect(queueCaptionBacklog({})).toEqual({ queued: 4 });
    await waitFor(() => events.length === 1, 20_000, 'the first caption');
    const { dropped } = cancelCaptionBacklog();
    // Of four photos one is finished and one is prepared, so only the two still waiting can be
    // dropped. The prepared one is completed after the release, which is why two events arrive in
    // the end although the job already reads zero.
    expect(dropped).toBe(2);
    expect([getSetting('captionBacklogWanted'), getSetting('captionBacklogCutoff') ?? null]).toEqual([false, null]);
    expect(captionQueueState().job).toEqual({ total: 0, done: 0 });
    release();
    await idle();
    expect(events).toHaveLength(2);
  });
});

describe('caption input and pace', () => {
  // A photo's thumbnail is used when its edge is large enough: 640 is, 300 is not, and then the
  // original must be there. A video is read from its thumbnail at any size and never from the
  // original, so without a thumbnail it has no input.
  it.each([
    { what: 'a PNG with a large thumbnail', type: 'png', edge: 640, originalThere: true, want: 'thumb' },
    { what: 'a PNG with a provisional thumbnail', type: 'png', edge: 300, originalThere: true, want: 'original' },
    { what: 'a PNG whose original is gone', type: 'png', edge: 300, originalThere: false, want: null },
    { what: 'a PNG whose original became a named pipe', type: 'png', edge: 300, originalThere: 'pipe', want: null },
    { what: 'a video with a small thumbnail', type: 'mp4', edge: 200, originalThere: true, want: 'thumb' },
    { what: 'a video without thumbnail', type: 'mp4', edge: null, originalThere: true, want: null },
  ])('$what is read from: $want', ({ type, edge, originalThere, want }) => {
    const original = path.join(lib, `x.${type}`);
    // A named pipe exists on disk but is no regular file, and opening one for reading blocks until
    // something writes to it. An existence check alone would let it through.
    if (originalThere === 'pipe') execFileSync('mkfifo', [original]);
    else if (originalThere) fs.writeFileSync(original, 'x');
    const thumb = edge === null ? null : path.join(lib, 'x.thumb.jpg');
    if (thumb) fs.writeFileSync(thumb, 'x');
    // The task passed below carries no edge, so the size has to come from this catalogue row.
    const id = addImage(fx.db, { path: original, thumb_path: thumb, thumb_edge: edge });
    const got = captionInputPath({ imageId: id, fullPath: original, thumbPath: thumb, fileType: type, bulk: false });
    expect(got).toBe(want === 'thumb' ? thumb : want === 'original' ? original : null);
  });

  it('measures the median interval between bulk captions once three exist', () => {
    resetCaptionQueueForTests();
    recordCaptionDone(1_000);
    recordCaptionDone(4_000);
    recordCaptionDone(6_000);
    // Three captions make only two intervals, 3 and 2 seconds, which is too few. The fourth adds
    // 10, and the median of 2, 3 and 10 is 3.
    expect(captionSecondsPerPhoto()).toBeNull();
    recordCaptionDone(16_000);
    expect(captionSecondsPerPhoto()).toBe(3);
    resetCaptionQueueForTests();
    // Four intervals of 1, 2, 3 and 4 seconds: for an even count the upper of the two middle
    // values is taken, 3 and not 2.5.
    for (const t of [1_000, 2_000, 4_000, 7_000, 11_000]) recordCaptionDone(t);
    expect(captionSecondsPerPhoto()).toBe(3);
    // This adds a gap of 489 seconds, as after a long pause. A mean over the five would jump to
    // almost 100, while the median stays at 3.
    recordCaptionDone(500_000);
    expect(captionSecondsPerPhoto()).toBe(3);
  });
});
