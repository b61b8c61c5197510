// The feature through its request channels and hooks, as the window and the other features reach it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain } from '../../../../platform/shell/ipc-main.ts';
import { openFixture, type Fixture } from '../../../catalogue/__tests__/catalogue-fixture.ts';
import { createSubsystemContext } from '../../../core/plug-in.ts';
import { hooks, resetHooksForTests } from '../../../core/hooks.ts';
import { registerCaptions } from '../index.ts';
import { addEmbedded } from '../../__tests__/search-fixture.ts';
import { invalidateContextEmbeddingCache } from '../../index-cache.ts';
import { modelWorld, type ModelWorld } from './caption-helpers.ts';
import { offeringCatalogue, useCatalogue } from '../../../../tests/kit/index.ts';
import { BAD_ARGUMENTS } from '../../../../bridge/contract/index.ts';

// Every pack is offered for download, as in a build whose catalogue the hub has measured.
beforeAll(() => useCatalogue(offeringCatalogue()));
afterAll(() => useCatalogue(null));

/**
 * Both the registration test and the clean-up walk this list. A channel that registerCaptions adds
 * but this list lacks would go unchecked and keep its handler after each test.
 */
const CHANNELS = [
  'caption-image',
  'get-image-captions',
  'get-images-for-caption-scan',
  'get-caption-model-path',
  'queue-caption-backlog',
  'cancel-caption-backlog',
  'get-caption-backlog-status',
  'auto-tag-images',
  'export-xmp',
];

const sender = { id: 1, send() {}, isDestroyed: () => false };
/**
 * Goes through invoke rather than calling a handler directly, so argument checks and error codes
 * are tested too. The arguments travel as one array beside an event that holds only the stub
 * sender.
 */
const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender }, args);

let fx: Fixture;
let world: ModelWorld;
// Registration comes last because it fills the hooks that the reset has just emptied.
beforeEach(() => {
  fx = openFixture('kovra-capch-');
  world = modelWorld({ profile: false });
  resetHooksForTests();
  invalidateContextEmbeddingCache();
  registerCaptions(createSubsystemContext());
});
// The model world is awaited before the fixture closes, so the database is still open for whatever
// that wait covers.
afterEach(async () => {
  for (const c of CHANNELS) ipcMain.removeHandler(c);
  vi.restoreAllMocks();
  resetHooksForTests();
  invalidateContextEmbeddingCache();
  await world.done();
  fx.close();
});

describe('the caption channels', () => {
  it('registers its nine channels and fills the hooks others call', () => {
    for (const c of CHANNELS) expect(ipcMain.hasHandler(c)).toBe(true);
    expect(typeof hooks.search.startCaptionBacklog).toBe('function');
    expect(typeof hooks.catalogue.queueContextCaptionRefinement).toBe('function');
    expect(typeof hooks.lifecycle.runCaptionBenchCli).toBe('function');
    // The same hook answers false and then true with no new registration in between, so the model
    // files are looked for at call time. An unfilled hook would give undefined here and fail the
    // check.
    expect(hooks.search.captionModelsPresent?.()).toBe(false);
    world.installClip();
    world.installCaption();
    expect(hooks.search.captionModelsPresent?.()).toBe(true);
  });

  it('refuses the backlog without a description engine, through the request wrapper', async () => {
    await expect(call('queue-caption-backlog', { limit: 500 })).rejects.toThrow(
      'Image captioning needs a one-time model download (491 MB). Start it from Settings → Storage.',
    );
    // Asking for the status still works while queueing is refused.
    expect(await call('get-caption-backlog-status')).toMatchObject({ engine: 'none', guessSecondsPerPhoto: 2.8, fast: { packBytes: 0 } });
  });

  it('answers the small read requests', async () => {
    const id = addEmbedded(fx.db, { path: '/lib/a.jpg', vector: [1, 0, 0], caption: 'A cat' });
    expect(await call('get-image-captions', id)).toBe('A cat');
    // An id without a caption is an ordinary null answer; only an argument of the wrong kind is an
    // error.
    expect(await call('get-image-captions', 424242)).toBeNull();
    await expect(call('get-image-captions', 'nonsense')).rejects.toMatchObject({ code: BAD_ARGUMENTS });
    expect(await call('get-caption-model-path')).toMatch(/caption-model$/);
    // The embedded photo gets the request past the 'no-embeddings' answer. Without the CLIP files
    // the tag vectors then fail, which comes back as an error field in the reply, not as a
    // rejection.
    expect(await call('auto-tag-images', {})).toMatchObject({ error: 'clip-unavailable', scanned: 0 });
    // A request with neither paths nor all selects no photo, so the one in the catalogue is not
    // even counted as skipped.
    expect(await call('export-xmp', {})).toEqual({ written: 0, skipped: 0, total: 0 });
  });
});
