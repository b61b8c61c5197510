// Model packs from a model hub in the real app, as a new user meets them in Settings → Storage:
// one Download button naming the size fetches every pack from a loopback hub laid out like the
// public one; an unreachable hub gives one plain sentence and a way to choose a folder; the
// shipped catalogue offers a folder for every pack it could not measure.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, startApp, type RunningApp, tempDirs } from './harness.ts';
import { openRoot, type RootWindow } from './root-support.ts';
import { seedProfile } from './seed-catalogue.ts';
import { buildRelease, fillerBytes, kitCatalogue, startModelHost, type ModelHost } from '../kit/index.ts';
import { samplePhotos } from '../models/real-assets.ts';

const release = buildRelease({ contentFor: (p, name) => (p.id === 'blip-model' ? fillerBytes(name, 64 * 1024) : undefined) });
const kit = kitCatalogue(release);
let host: ModelHost;
const temp = tempDirs();
const tempDir = temp.make;

beforeAll(async () => {
  host = await startModelHost({ hubFiles: kit.hubFiles });
});
afterAll(async () => {
  await host?.close();
  temp.removeAll();
});

/** A profile past its first-run questions, with an empty library: a new user's first visit to the settings. */
function freshProfile(): string {
  const { profileDir } = seedProfile({ images: [] });
  return temp.track(profileDir);
}

function catalogueFile(catalogue: unknown): string {
  const file = path.join(tempDir('kovra-e2e-hub-catalogue-'), 'model-catalogue.json');
  fs.writeFileSync(file, JSON.stringify(catalogue));
  return file;
}

/** An app on a fresh profile with these settings, its window open for the tests of the block. */
function appWith(env: () => Record<string, string>): { win: () => RootWindow } {
  let app: RunningApp | undefined;
  let win: RootWindow | undefined;
  beforeAll(async () => {
    app = await startApp({ profileDir: freshProfile(), env: { KOVRA_SHARED_MODELS_ROOT: tempDir('kovra-e2e-shared-'), ...env() } });
    win = await openRoot(app);
  });
  afterAll(async () => {
    await win?.close();
    await app?.stop();
  });
  return { win: () => win! };
}

async function openStorage(page: Page): Promise<void> {
  await page.locator('[data-tool="open-settings"]').click();
  await page.locator('.sp-dialog').waitFor();
  await page.locator('.sp-nav-btn[data-tab="storage"]').click();
  await page.locator('[data-models="packs"]').waitFor();
}

describe('a fresh profile and a reachable hub', () => {
  const { win: current } = appWith(() => ({ ...host.ca!.caEnv(), HF_ENDPOINT: host.origin, KOVRA_TEST_MODEL_CATALOGUE: catalogueFile(kit.catalogue) }));

  it('fetches every pack with the one Download button, which names the size', async () => {
    await openStorage(current().page);
    const download = current().page.locator('[data-models-download]');
    expect(await download.innerText()).toMatch(/^Download \(\d+ MB\)$/);
    host.log.length = 0;
    await download.click();
    await expect.poll(() => current().page.locator('[data-pack] .sp-badge--ok').count(), { timeout: 60_000 }).toBe(6);
    expect(await current().page.locator('[data-models-download]').count()).toBe(0);
    const paths = host.log.map((e) => e.path);
    expect(paths.length).toBeGreaterThan(0);
    expect(paths.every((p) => /^\/kit\/[\w-]+\/resolve\/[0-9a-f]{40}\//.test(p))).toBe(true);
  });
});

describe('a fresh profile and an unreachable hub', () => {
  const { win: current } = appWith(() => ({ HF_ENDPOINT: 'https://127.0.0.1:1', KOVRA_TEST_MODEL_CATALOGUE: catalogueFile(kit.catalogue) }));

  it('says so in one plain sentence and offers a folder', async () => {
    await openStorage(current().page);
    await current().page.locator('[data-models-download]').click();
    const error = current().page.locator('[data-models-error]');
    await error.waitFor({ timeout: 60_000 });
    expect(await error.innerText()).toBe('Could not reach the model download site (127.0.0.1:1). Check the internet connection, or choose a folder that already holds the models.');
    expect(await current().page.locator('[data-models-error-folder]').innerText()).toBe('Choose folder…');
  });
});

const shipped = JSON.parse(fs.readFileSync(path.join(ROOT, 'resources', 'model-catalogue.json'), 'utf8')) as { packs: Record<string, { unavailable?: string; pack?: string }> };
// A pack is offered when one of its file sets (its own entry, or another naming it) is wholly measured.
const fileSets = (id: string) => Object.entries(shipped.packs).filter(([key, p]) => (key === id && !p.pack) || p.pack === id).map(([, p]) => p);
// The removal model is no pack: it has no row of its own.
const packIds = Object.entries(shipped.packs).filter(([id, p]) => !p.pack && id !== 'object-removal').map(([id]) => id);

describe('the shipped catalogue', () => {
  const notOffered = packIds.filter((id) => fileSets(id).every((set) => set.unavailable));
  const { win: current } = appWith(() => ({ KOVRA_TEST_MODEL_CATALOGUE: path.join(ROOT, 'resources', 'model-catalogue.json') }));

  it('offers a folder for every pack it cannot download, naming no setting', async (ctx) => {
    if (notOffered.length === 0) ctx.skip('every pack of the shipped catalogue is measured');
    await openStorage(current().page);
    for (const id of notOffered) {
      const row = current().page.locator(`[data-pack="${id}"]`);
      expect(await row.locator('[data-pack-choose-folder]').innerText()).toBe('Choose folder…');
      expect(await row.locator('[data-pack-not-offered]').innerText()).toMatch(/needs model files that this version cannot download\. Choose a folder that holds them\.$/);
    }
    const texts = await current().page.locator('.sp-dialog').innerText();
    expect(texts).not.toMatch(/KOVRA_|HF_ENDPOINT/);
  });
});

describe('a fresh profile, the shipped catalogue and the public hub', () => {
  const offered = packIds.filter((id) => fileSets(id).some((set) => !set.unavailable));
  const names = ['astronaut.png', 'camera.png', 'chelsea.png', 'coffee.png', 'rocket.jpg', 'motorcycle_left.png', 'page.png'] as const;
  const photos = samplePhotos();
  let app: RunningApp | undefined;
  let win: RootWindow | undefined;
  beforeAll(async () => {
    if (!photos.ok) return;
    // The public sample photos catalogued where they lie; the hub is the catalogue's own (the machine's HF_* settings reach the app).
    const { profileDir } = seedProfile({ images: names.map((n) => ({ fullPath: photos.value[n] })) });
    temp.track(profileDir);
    app = await startApp({ profileDir, env: { KOVRA_SHARED_MODELS_ROOT: tempDir('kovra-e2e-shared-'), KOVRA_TEST_MODEL_CATALOGUE: path.join(ROOT, 'resources', 'model-catalogue.json') } });
    win = await openRoot(app);
  }, 120_000);
  afterAll(async () => {
    await win?.close();
    await app?.stop();
  });

  it('fetches what the hub serves with the one Download button, names the model and its size, and search by meaning then finds each named photo first in the window', async (ctx) => {
    if (!photos.ok) {
      process.stderr.write(`[public hub] skipped: ${photos.reason}\n`);
      ctx.skip(photos.reason);
    }
    const page = win!.page;
    await openStorage(page);
    await page.locator('[data-models-download]').click();
    await expect
      .poll(async () => (await page.locator('[data-models-error]').count()) > 0 || (await page.locator('[data-pack="caption-model"] .sp-badge--ok').count()) > 0, { timeout: 300_000 })
      .toBe(true);
    const failure = page.locator('[data-models-error]');
    if (await failure.count()) {
      const text = await failure.innerText();
      if (/Could not reach the model download site|does not offer this model/.test(text)) {
        process.stderr.write(`[public hub] skipped: ${text}\n`);
        ctx.skip(`the public hub: ${text}`);
      }
      throw new Error(text);
    }
    for (const id of offered) await page.locator(`[data-pack="${id}"] .sp-badge--ok`).waitFor({ timeout: 300_000 });
    // The row names what was downloaded and its real size (the catalogue's measured files).
    const { modelCatalogue } = await import('../../main/ai/models/catalogue.ts');
    const sets = Object.values(modelCatalogue().packs).filter((set) => set.pack === 'caption-model' || set === modelCatalogue().packs['caption-model']);
    const served = sets.find((set) => set.files.every((f) => typeof f.size === 'number' && typeof f.sha256 === 'string'))!;
    const mb = Math.round(served.files.reduce((n, f) => n + (f.size ?? 0), 0) / 1_048_576);
    const desc = await page.locator('[data-pack="caption-model"] .sp-row-desc').first().innerText();
    expect(desc).toContain(served.files[0].repo!);
    expect(desc).toContain(`${mb} MB`);
    await page.keyboard.press('Escape');
    await page.locator('.sp-dialog').waitFor({ state: 'detached' });

    expect(await app!.call('start-caption-scan', {})).toMatchObject({ success: true, processed: names.length, failed: 0 });
    await page.locator('.kv-search-mode').click();
    // The first card of the results, top left.
    const firstCard = async () =>
      page.locator('.media-card').evaluateAll((els) => {
        const at = (el: Element) => (el.parentElement?.closest('.grid-card') ?? el).getBoundingClientRect();
        const sorted = els.map((el) => ({ label: el.getAttribute('aria-label') ?? '', box: at(el) })).sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left);
        return sorted[0]?.label ?? '';
      });
    // Each at the default strictness.
    for (const [query, photo] of [['a cat', 'chelsea.png'], ['a rocket', 'rocket.jpg'], ['a page of text', 'page.png'], ['an astronaut', 'astronaut.png']]) {
      await page.locator('.kv-gallery-search').fill(query);
      await page.locator('.kv-gallery-search').press('Enter');
      await expect.poll(firstCard, { timeout: 30_000, message: query }).toMatch(new RegExp(`^${photo.replace('.', '\\.')} `));
    }
  });
});
