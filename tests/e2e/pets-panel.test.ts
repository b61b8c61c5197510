/*
 * Serves a page with the pets panel, drives it in a real browser and compares what the user sees
 * with the requests the panel sent. The page exposes two objects: __pets, with the recorded calls
 * and the replies a test can alter, and __panel, with the state of the panel's host. Browser and
 * server are shared by all tests, but each test gets a new page and must call openPanel first.
 * Since no engine runs behind the page, the checks rest on request arguments, toasts and visible
 * elements.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { servePage, type ServedPage } from './page-server.ts';
import type { RequestChannel } from '../../bridge/contract/index.ts';

// The pets panel in Chromium over canned pet replies: tabs, Escape, one-key review answers with
// Undo, saving an unnamed pet before moving photos to it, albums once per pet, stored settings
// and a refused indexing start.

type Call = { channel: string; args: any[] };

describe('the pets panel in Chromium', () => {
  let served: ServedPage;
  let browser: Browser;
  let page: Page;
  let address: string;

  beforeAll(async () => {
    served = await servePage('pets');
    address = served.address;
    browser = served.browser;
  });

  afterAll(async () => {
    await served?.close();
  });

  // browser.newPage gives each page its own context, so stored settings and recorded calls do not
  // pass from one test to the next. Before the first test there is no page to close.
  beforeEach(async () => {
    await page?.close();
    page = await browser.newPage({ viewport: { width: 1200, height: 850 } });
  });

  // The init script has to be added before goto, because it runs ahead of the page's own scripts
  // and the settings must be in place when the panel reads them. Without a stored text the storage
  // stays untouched. Returns once the tabs are drawn and the first get-pets request is recorded,
  // which does not yet mean that the pets are on screen.
  async function openPanel(stored?: string, query = ''): Promise<void> {
    if (stored !== undefined) await page.addInitScript((text) => localStorage.setItem('kovraPetSettings.v3', text), stored);
    await page.goto(address + query);
    await page.locator('.pg-tab').first().waitFor();
    await page.waitForFunction(() => (window as any).__pets.calls.some((c: Call) => c.channel === 'get-pets'));
  }
  // Runs the filter in the page and returns copies of the matching calls in the order they were
  // made.
  const calls = (channel: RequestChannel): Promise<Call[]> =>
    page.evaluate((ch) => (window as any).__pets.calls.filter((c: Call) => c.channel === ch), channel);
  const toasts = () => page.locator('.kv-toast-msg').allTextContents();
  const panelOpen = () => page.evaluate(() => (window as any).__panel.open.value as boolean);

  it('reads stored settings by type, rewrites them whole and shows the three tabs with counts', async () => {
    await openPanel('{"petThreshold":"x","includeSingles":1}');
    const [first] = await calls('get-pets');
    // The text "x" is not a number and gives way to 0.55, the missing clusterThreshold becomes
    // 0.8, and the number 1 is taken as true.
    expect(first.args[0]).toEqual({ petThreshold: 0.55, clusterThreshold: 0.8, includeSingles: true });
    // The repaired settings are saved at once, including the key that was missing, without the
    // user changing anything.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('kovraPetSettings.v3')))!)).toEqual({
      petThreshold: 0.55,
      clusterThreshold: 0.8,
      includeSingles: true,
    });
    // The second child of a tab holds its label and the third its count.
    const tabs = await page.locator('.pg-tab').evaluateAll((els) => els.map((e) => [e.children[1].textContent, e.children[2].textContent]));
    expect(tabs).toEqual([['Pets', '3'], ['Review', '3'], ['Not pets', '0']]);
    await expect.poll(() => page.locator('.pg-card-name').allTextContents()).toContain('Rex');
  });

  it('applies only the reply of the latest of two loads', async () => {
    await openPanel();
    await page.evaluate(() => {
      const b = (window as any).__pets;
      b.pets[0].name = 'Old';
      // One delay per load: 600 ms for the first and none for the second, so the reply to the
      // older request arrives last.
      b.delays = [600, 0];
    });
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Recalculate groups' }).click();
    await page.evaluate(() => ((window as any).__pets.pets[0].name = 'New'));
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Recalculate groups' }).click();
    await expect.poll(() => page.locator('.pg-card-name').first().textContent()).toBe('New');
    // Waits longer than the 600 ms delay. Without this pause the test would end before the late
    // reply had a chance to overwrite the newer name.
    await page.waitForTimeout(800);
    expect(await page.locator('.pg-card-name').first().textContent()).toBe('New');
  });

  it('takes Escape in order: selection, drawer, pet, then the panel closes', async () => {
    await openPanel();
    await page.locator('[data-pet="dog-1"]').click();
    await page.locator('.pg-tile').first().waitFor();
    // With Control held a click selects the photo; a plain click opens the preview, as a later
    // test uses.
    await page.locator('.pg-tile-img').nth(0).click({ modifiers: ['Control'] });
    await page.locator('.pg-tile-img').nth(1).click({ modifiers: ['Control'] });
    expect(await page.locator('.pg-tile.is-selected').count()).toBe(2);
    await page.getByRole('button', { name: 'Detection settings' }).first().click();
    await page.locator('.pg-drawer').waitFor();
    // The drawer was opened last, yet the first Escape clears the selection and leaves the drawer
    // open. Each press undoes one step only, so four presses are needed until the panel closes.
    await page.keyboard.press('Escape');
    expect(await page.locator('.pg-tile.is-selected').count()).toBe(0);
    expect(await page.locator('.pg-drawer').count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await page.locator('.pg-drawer').count()).toBe(0);
    // The pet is still open with its three photos; only the next press goes back to the list of
    // pets.
    expect(await page.locator('.pg-tile').count()).toBe(3);
    await page.keyboard.press('Escape');
    expect(await page.locator('.pg-tile').count()).toBe(0);
    expect(await page.locator('[data-pet="dog-1"]').count()).toBe(1);
    expect(await panelOpen()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await panelOpen()).toBe(false);
  });

  it('answers Review with Y and N, hides with an Undo toast, and restores on Undo', async () => {
    await openPanel();
    await page.locator('[data-tab="review"]').click();
    // The keys answer for the photo that has the focus, so a tile is focused before each press.
    await page.locator('.pg-tile-img').first().focus();
    await page.keyboard.press('y');
    await expect.poll(() => calls('confirm-pet-photos')).toHaveLength(1);
    expect((await calls('confirm-pet-photos'))[0].args[0]).toEqual({ imageIds: [20], species: null });
    await expect.poll(toasts).toContain('Added 1 photo to Pets.');
    // The answered photo 20 has to leave the list first, so that the first tile is then photo 21.
    await expect.poll(() => page.locator('.pg-tile').count()).toBe(2);
    await page.locator('.pg-tile-img').first().focus();
    // A capital here and a small letter above: both forms of the key are accepted.
    await page.keyboard.press('N');
    await expect.poll(toasts).toContain('Hid 1 photo from Pets.');
    expect((await calls('exclude-pet-photos'))[0].args[0]).toEqual({ imageIds: [21] });
    // The toast for the added photo may still be showing, so Undo is looked up inside the toast
    // about hiding.
    await page.locator('.kv-toast', { hasText: 'Hid 1 photo from Pets.' }).getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => calls('restore-pet-photos')).toHaveLength(1);
    expect((await calls('restore-pet-photos'))[0].args[0]).toEqual({ imageIds: [21] });
    // Y and N do nothing outside Review.
    await page.locator('[data-tab="hidden"]').click();
    await page.keyboard.press('y');
    // The one call is the answer given earlier in Review; this key press added none.
    expect(await calls('confirm-pet-photos')).toHaveLength(1);
  });

  it('keeps the preview at its position after an answer, and offers only "Not a pet" on a pet', async () => {
    await openPanel();
    await page.locator('[data-tab="review"]').click();
    await page.locator('.pg-tile-img').first().click();
    // The preview opens on top of the panel, so its subtitle is the last one on the page.
    const subtitle = page.locator('.kv-dialog-subtitle').last();
    await expect.poll(() => subtitle.textContent()).toMatch(/1 of 3/);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => subtitle.textContent()).toMatch(/2 of 3/);
    await page.getByRole('button', { name: 'Not a pet', exact: true }).last().click();
    // Photo 21 was the second of three. Once it is gone the third photo moves into its place, so
    // the position stays at 2 while the total drops to 2.
    await expect.poll(() => subtitle.textContent()).toMatch(/Cat · 2 of 2/);
    expect((await calls('exclude-pet-photos'))[0].args[0]).toEqual({ imageIds: [21] });
    // Closes only the preview; the panel stays open for the second half of the test.
    await page.keyboard.press('Escape');
    await page.locator('[data-tab="pets"]').click();
    await page.locator('[data-pet="saved-1"]').click();
    await page.locator('.pg-tile-img').first().click();
    const footer = page.locator('.kv-dialog-footer').last();
    expect((await footer.locator('button').allTextContents()).map((t) => t.trim())).toEqual(['‹', '›', 'Not a pet']);
  });

  it('saves an unnamed dog as "Dog" before moving photos to it', async () => {
    await openPanel();
    await page.locator('[data-pet="saved-1"]').click();
    // The force option skips Playwright's checks on whether the element can be clicked.
    await page.locator('.pg-tile-select').first().click({ force: true });
    await page.locator('.pg-actionbar').getByRole('button', { name: 'Move to…' }).click();
    await page.getByRole('menuitem', { name: /Dog · 3 photos/ }).click();
    // The move is the later of the two requests, so once it is there the naming request can be
    // read without polling.
    await expect.poll(() => calls('merge-pet-groups')).toHaveLength(1);
    // An unnamed pet has no group id yet, hence null; it is identified by its photos 3, 4 and 5.
    // The move that follows needs a real target, 42, which exists only after the group has been
    // saved.
    expect((await calls('name-pet-group'))[0].args[0]).toEqual({ groupId: null, name: 'Dog', species: 'dog', imageIds: [3, 4, 5] });
    expect((await calls('merge-pet-groups'))[0].args[0]).toEqual({ targetGroupId: 42, imageIds: [1] });
    await expect.poll(toasts).toContain('Moved 1 photo to Dog.');
  });

  it('renames an unnamed pet and keeps it open under its new id', async () => {
    await openPanel();
    await page.locator('[data-pet="dog-1"]').click();
    await page.getByRole('button', { name: 'Name this pet' }).click();
    const field = page.locator('#pg-rename-input');
    // A name of spaces only sends nothing, and the field stays open for the next try.
    await field.fill('   ');
    await field.press('Enter');
    expect(await calls('name-pet-group')).toHaveLength(0);
    await field.fill('Bello');
    await field.press('Enter');
    await expect.poll(toasts).toContain('Renamed to “Bello”.');
    expect((await calls('name-pet-group'))[0].args[0]).toEqual({ groupId: null, name: 'Bello', species: 'dog', imageIds: [3, 4, 5] });
    // The pet was opened as "dog-1", an entry for an unnamed group. After saving it has a
    // different id, and the panel must follow it instead of falling back to the list.
    await expect.poll(() => page.locator('.pg-ws-title h3').textContent()).toBe('Bello');
    expect(await page.locator('.pg-tile').count()).toBe(3);
  });

  it('makes an album once per pet and opening', async () => {
    await openPanel();
    await page.locator('[data-pet="saved-1"]').click();
    const button = page.getByRole('button', { name: 'Create album' });
    await button.click();
    await expect.poll(toasts).toContain('Created the album “Rex” with 2 photos.');
    expect((await calls('create-trip-album'))[0].args[0]).toEqual({ name: 'Rex', paths: ['/lib/pets/1.jpg', '/lib/pets/2.jpg'], projectId: 3 });
    // The button stays disabled after the album is made, so a second click cannot create a
    // duplicate. The host is told to refresh exactly once.
    expect(await button.isDisabled()).toBe(true);
    expect(await page.evaluate(() => (window as any).__panel.refreshed.value)).toBe(1);
  });

  it('clears the indexing strip when the scan start is refused', async () => {
    // The query makes the page report five photos that are not indexed, which brings up the
    // warning and the menu entry with that number.
    await openPanel(undefined, '?unscanned=5');
    await page.locator('.pg-callout--warn').waitFor();
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Scan 5 photos' }).click();
    await expect.poll(() => calls('start-caption-scan')).toHaveLength(1);
    await expect.poll(() => page.locator('[data-testid="pg-strip"]').count()).toBe(0);
    // The refusal removes the progress strip but not the warning, since the five photos are still
    // waiting to be indexed.
    expect(await page.locator('.pg-callout--warn').count()).toBe(1);
  });
});
