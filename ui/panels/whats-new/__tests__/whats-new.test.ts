// @vitest-environment dom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import sharp from 'sharp';
import english from '../../../../locales/en.json';
import { installBridge, removeBridge, type FakeBridge, type Handler, type Handlers } from '../../../shell/__tests__/fake-bridge.ts';
import { currentLanguage, setLanguage } from '../../../shell/i18n/index.ts';
import { WHATS_NEW_VERSION } from '../../../shell/root/startup.ts';
import { dividerPosition, RELEASES, releaseKeys } from '../releases.ts';
import WhatsNewModal from '../WhatsNewModal.vue';

/**
 * The path hangs on the working directory, so the tests must be started from the project root.
 */
const PICTURES = path.resolve(process.cwd(), 'ui/panels/whats-new/pictures');

/**
 * The mounted dialog is kept here so that afterEach can unmount it even when a test fails halfway.
 */
let modal: VueWrapper | null = null;
let bridge: FakeBridge;

async function open(handlers: Handlers = {}): Promise<VueWrapper> {
  // The app version differs from the newest release, 2.5.4, so a title built from the wrong one
  // would show. A test's own handlers come last and replace these defaults.
  bridge = installBridge({ 'get-app-version': () => '2.5.9', 'set-setting': () => ({ success: true }), ...handlers });
  modal = mount(WhatsNewModal, { attachTo: document.body });
  await flushPromises();
  return modal;
}

/**
 * The search covers the whole body, not the wrapper. A missing element is not reported here but
 * fails at its first use.
 */
const q = (s: string) => document.body.querySelector<HTMLElement>(s)!;
const all = (s: string) => [...document.body.querySelectorAll<HTMLElement>(s)];
/**
 * The element is looked up on each call, so a check after a page turn reads the current release
 * and slide.
 */
const stage = () => q('.wn-stage').dataset;
/**
 * The dots are buttons in the footer too; leaving them out gives just the Back, Next and "Got it"
 * labels in their order.
 */
const footer = () => all('.kv-dialog-footer button:not(.wn-dot)').map((b) => b.textContent?.trim());

async function pickRelease(version: string): Promise<void> {
  const select = q('.wn-version-select') as HTMLSelectElement;
  select.value = String(RELEASES.findIndex((r) => r.version === version));
  // Setting the value from code fires no event, so the change has to be dispatched by hand.
  select.dispatchEvent(new Event('change'));
  await flushPromises();
}

async function key(name: string): Promise<void> {
  // Arrow keys are sent to the window, while the Escape case below dispatches on the document.
  window.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
  await flushPromises();
}

// The dialog is unmounted while the bridge is still installed. The language lives outside the
// component, so it is set back to English for the next test.
afterEach(async () => {
  modal?.unmount();
  modal = null;
  removeBridge();
  document.body.innerHTML = '';
  await setLanguage('en');
});

describe('the release table', () => {
  it('holds 16 releases, newest first, starting at the root\'s what\'s-new version', () => {
    expect(RELEASES).toHaveLength(16);
    // The startup constant and the head of the table must move together when a release is added.
    expect(RELEASES[0].version).toBe(WHATS_NEW_VERSION);
    expect(RELEASES.map((r) => r.kind).join(',')).toBe('hero,notes,hero,hero,hero,notes,notes,notes,hero,hero,hero,notes,hero,notes,notes,notes');
    // Heroes count slides and notes count items. The exact numbers matter because numbered()
    // leaves out an item whose keys are not in the catalogue; a mistyped key shows up here as a
    // smaller count.
    const counts = RELEASES.map((r) => (r.kind === 'hero' ? r.slides.length : r.items.length));
    expect(counts).toEqual([1, 7, 3, 1, 4, 5, 7, 3, 3, 5, 5, 4, 5, 7, 4, 3]);
  });

  it('names only catalogue keys', () => {
    const missing = releaseKeys().filter((k) => !(k in english));
    expect(missing).toEqual([]);
    // An empty key list would pass the check above. This key is the last of four bullets on the
    // 2.5.4 slide, so finding it proves that nested bullets are collected.
    expect(releaseKeys()).toContain('wn14_ed_b4');
  });

  it('ships its 21 pictures as WebP files of the shapes the dialog lays out', async () => {
    const files = fs.readdirSync(PICTURES).filter((f) => f.endsWith('.webp'));
    expect(files).toHaveLength(21);
    for (const file of files) {
      const meta = await sharp(path.join(PICTURES, file)).metadata();
      expect(meta.format, file).toBe('webp');
      // Two digits of closeness allow a difference below 0.005; companion pictures are portrait at
      // about 0.633, the others landscape.
      expect(meta.width! / meta.height!, file).toBeCloseTo(file.startsWith('companion-') ? 440 / 695 : 1.42, 2);
    }
  });

  // Inside the area, (150 - 100) / 400 is 12.5 %. Pointers beyond an edge would give -12.5 and 200
  // and are clamped. With a width of 0 the division would yield Infinity and clamp to 100, so the
  // function answers 0 beforehand.
  it.each([
    [150, 100, 400, 12.5],
    [50, 100, 400, 0],
    [900, 100, 400, 100],
    [10, 0, 0, 0],
  ])('a pointer at %i over an area from %i, %i wide, puts the divider at %i %%', (x, left, width, position) => {
    expect(dividerPosition(x, left, width)).toBe(position);
  });
});

describe('the dialog', () => {
  it('opens on 2.5.4 with a title naming the release the picker shows, and one "Got it"', async () => {
    await open();
    expect(q('.kv-dialog-title').textContent).toBe(`${english.wn_badge_new_in} v2.5.4`);
    expect(stage().release).toBe('2.5.4');
    // The release has a single slide, so there is nothing to page through: no dots, no Back and no
    // Next.
    expect(all('.wn-dot')).toHaveLength(0);
    expect(footer()).toEqual([english.wn2_got_it]);
    expect((q('.wn-version-select') as HTMLSelectElement).options[0].textContent).toBe(`v2.5.4 · ${english.wn_version_latest}`);
    await pickRelease('2.4.14');
    expect(q('.kv-dialog-title').textContent).toBe(`${english.wn_badge_new_in} v2.4.14`);
  });

  it('pages through a deck by dots, buttons and arrows, never past either end', async () => {
    await open();
    await pickRelease('2.4.14');
    expect(all('.wn-dot').map((d) => d.getAttribute('aria-label'))).toEqual(['remove', 'wand', 'fx', 'more', 'mobile']);
    // On the first slide the left arrow must change nothing, and the footer offers no Back there.
    await key('ArrowLeft');
    expect(stage().slide).toBe('remove');
    expect(footer()).toEqual([english.wn5_next]);
    await key('ArrowRight');
    expect([stage().slide, ...footer()]).toEqual(['wand', english.wn5_back, english.wn5_next]);
    all('.wn-dot')[4].click();
    await flushPromises();
    // On the last slide "Got it" takes the place of Next.
    expect([stage().slide, ...footer()]).toEqual(['mobile', english.wn5_back, english.wn2_got_it]);
    expect(q('.wn-dot.is-current').getAttribute('aria-label')).toBe('mobile');
    await key('ArrowRight');
    expect(stage().slide).toBe('mobile');
    // The published flag is not mocked in these tests, so the mobile slide shows its "coming soon"
    // text.
    expect(q('.wn-soon').textContent).toBe(english.wn2_coming_soon);
    q('[data-action="back"]').click();
    await flushPromises();
    expect(stage().slide).toBe('more');
  });

  it('a notes release has "Got it" alone and ignores the arrows', async () => {
    await open();
    await pickRelease('2.4.13');
    expect(footer()).toEqual([english.wn2_got_it]);
    expect(q('.wn-heading').textContent).toBe(english.wn4_title);
    await key('ArrowRight');
    expect(stage().slide).toBe('notes');
  });

  it('the divider follows a drag, holds at both edges and keeps its place across releases; the box keeps its tick', async () => {
    await open();
    await pickRelease('2.4.14');
    const area = q('[data-before-after]');
    // The simulated DOM does no layout, so the area gets a fixed box from 100 to 500. A pointer at
    // 300 is then (300 - 100) / 400 = 50 %.
    area.getBoundingClientRect = () => ({ left: 100, width: 400, top: 0, height: 282, right: 500, bottom: 282, x: 100, y: 0, toJSON: () => ({}) });
    const divider = () => q('[data-divider]').style.left;
    expect(divider()).toBe('80%');
    area.dispatchEvent(new PointerEvent('pointerdown', { clientX: 300, pointerId: 1, bubbles: true }));
    await flushPromises();
    expect(divider()).toBe('50%');
    area.dispatchEvent(new PointerEvent('pointermove', { clientX: -50, pointerId: 1, bubbles: true }));
    await flushPromises();
    expect(divider()).toBe('0%');
    area.dispatchEvent(new PointerEvent('pointermove', { clientX: 800, pointerId: 1, bubbles: true }));
    await flushPromises();
    expect(divider()).toBe('100%');
    area.dispatchEvent(new PointerEvent('pointerup', { clientX: 800, pointerId: 1, bubbles: true }));
    // After the release of the pointer a move to 200, which would mean 25 %, must no longer shift
    // the divider.
    area.dispatchEvent(new PointerEvent('pointermove', { clientX: 200, pointerId: 1, bubbles: true }));
    await flushPromises();
    expect(divider()).toBe('100%');

    (q('.wn-dontshow input') as HTMLInputElement).click();
    await pickRelease('2.5.0');
    expect(stage().slide).toBe('companion');
    await pickRelease('2.4.14');
    // Coming back starts the deck at its first slide again, but the divider and the box belong to
    // the dialog and survive the change of release.
    expect([stage().slide, divider(), (q('.wn-dontshow input') as HTMLInputElement).checked]).toEqual(['remove', '100%', true]);
  });

  it.each([
    ['Escape', async () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['the close button', async () => q('.kv-dialog-close').click()],
    ['"Got it"', async () => q('[data-action="got-it"]').click()],
  ])('%s closes with the state of the box', async (_name, close) => {
    // The dialog only emits close and stays mounted, so one mount can be closed twice, before and
    // after the tick. The mouse press on the overlay adds no third event.
    const w = await open();
    await close();
    (q('.wn-dontshow input') as HTMLInputElement).click();
    await close();
    q('.kv-overlay').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(w.emitted('close')).toEqual([[{ dontShowAgain: false }], [{ dontShowAgain: true }]]);
  });

  it('a picked language is applied before it is stored', async () => {
    let inForceWhenStored = '';
    await open({
      'set-setting': () => {
        // The language is read at the moment the setting arrives; storing before applying would
        // record the old one here.
        inForceWhenStored = currentLanguage.value;
        return { success: true };
      },
    });
    const select = q('.wn-lang select') as HTMLSelectElement;
    expect(select.getAttribute('aria-label')).toBe('Language');
    select.value = 'it';
    select.dispatchEvent(new Event('change'));
    // The Italian catalogue is a file of its own: it is stored once it has arrived and is in force.
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(bridge.sent('set-setting')).toEqual([{ key: 'language', value: 'it' }]);
    expect(inForceWhenStored).toBe('it');
    expect(select.value).toBe('it');
  });
});
