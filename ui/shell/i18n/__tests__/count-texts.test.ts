// @vitest-environment dom
// Counts shown by the window read in the language's own plural forms, through the real
// catalogues: one, two, five and twenty-one in English, Russian and Arabic.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import AutoTagXmp from '../../../panels/autotag/AutoTagXmp.vue';
import GallerySidebar from '../../../panels/navigation/GallerySidebar.vue';
import RecentlyDeletedPanel from '../../../panels/recently-deleted/RecentlyDeletedPanel.vue';
import { installBridge, removeBridge } from '../../__tests__/fake-bridge.ts';
import { setLanguage } from '../index.ts';

let wrapper: VueWrapper | null = null;
afterEach(async () => {
  wrapper?.unmount();
  wrapper = null;
  removeBridge();
  document.body.innerHTML = '';
  await setLanguage('en');
});

/** The element's text with its spacing folded and the isolates around right-to-left values dropped. */
const text = (selector: string) => (document.body.querySelector(selector)?.textContent ?? '').replace(/[\u2068\u2069]/g, '').replace(/\s+/g, ' ').trim();

/** The line auto-tagging shows once it has tagged that many photos with that many keywords. */
async function tagDoneText(code: string, tagged: number, tags: number): Promise<string> {
  await setLanguage(code);
  installBridge({ 'auto-tag-images': () => ({ tagged, totalTags: tags, scanned: tagged, skipped: 0, cleared: 0 }) });
  wrapper = mount(AutoTagXmp, { attachTo: document.body });
  await flushPromises();
  document.body.querySelector<HTMLElement>('[data-run-tag]')!.click();
  await flushPromises();
  return text('[data-tag-done]');
}

const entry = (id: number) => ({ id, rawPath: `/lib/${id}.jpg`, name: `${id}.jpg`, thumb: '', trashedAt: 1, daysRemaining: 30, isVideo: false });

describe('count texts in the window', () => {
  it.each([
    ['en', 1, '1 item'],
    ['en', 2, '2 items'],
    ['en', 5, '5 items'],
    ['en', 21, '21 items'],
    ['ru', 1, '1 объект'],
    ['ru', 2, '2 объекта'],
    ['ru', 5, '5 объектов'],
    ['ru', 21, '21 объект'],
    ['ar', 1, 'عنصر واحد'],
    ['ar', 2, 'عنصران'],
    ['ar', 5, '5 عناصر'],
    ['ar', 21, '21 عنصرًا'],
  ])('Recently Deleted in %s counts %i items as %j', async (code, count, want) => {
    await setLanguage(code);
    installBridge({ 'get-recently-deleted': () => ({ items: Array.from({ length: count }, (_v, i) => entry(i + 1)), retentionDays: 30 }) });
    wrapper = mount(RecentlyDeletedPanel, { attachTo: document.body });
    await flushPromises();
    expect(text('[data-test="rd-count"]')).toBe(want);
  });

  it.each([
    ['en', 1, 'Tagged 1 photo with 1 keyword.'],
    ['en', 2, 'Tagged 2 photos with 2 keywords.'],
    ['en', 5, 'Tagged 5 photos with 5 keywords.'],
    ['en', 21, 'Tagged 21 photos with 21 keywords.'],
    ['ru', 1, 'К 1 фотографии добавлено 1 ключевое слово.'],
    ['ru', 2, 'К 2 фотографиям добавлено 2 ключевых слова.'],
    ['ru', 5, 'К 5 фотографиям добавлено 5 ключевых слов.'],
    ['ru', 21, 'К 21 фотографии добавлено 21 ключевое слово.'],
    ['ar', 1, 'تم وسم صورة واحدة بـ كلمة مفتاحية واحدة.'],
    ['ar', 2, 'تم وسم صورتين بـ كلمتين مفتاحيتين.'],
    ['ar', 5, 'تم وسم 5 صور بـ 5 كلمات مفتاحية.'],
    ['ar', 21, 'تم وسم 21 صورة بـ 21 كلمة مفتاحية.'],
  ])('auto-tagging in %s words %i photos and as many keywords as %j', async (code, count, want) => {
    expect(await tagDoneText(code, count, count)).toBe(want);
  });

  it.each([
    ['en', 1, '1 item in view'],
    ['en', 2, '2 items in view'],
    ['en', 5, '5 items in view'],
    ['en', 21, '21 items in view'],
    ['ru', 1, '1 объект на экране'],
    ['ru', 2, '2 объекта на экране'],
    ['ru', 5, '5 объектов на экране'],
    ['ru', 21, '21 объект на экране'],
    ['ar', 1, '1 عنصر معروض'],
    ['ar', 2, '2 عنصران معروضان'],
    ['ar', 5, '5 عناصر معروضة'],
    ['ar', 21, '21 عنصرًا معروضًا'],
  ])('the details sidebar in %s words a view of %i items as %j', async (code, count, want) => {
    await setLanguage(code);
    installBridge({ 'get-image-details': () => null, 'get-all-tags': () => [] });
    wrapper = mount(GallerySidebar, { props: { selectedCount: 0, totalCount: count }, attachTo: document.body });
    await flushPromises();
    expect(text('.kv-info-figure')).toBe(want);
  });

  it('gives each count its own form when one text holds two', async () => {
    expect(await tagDoneText('ru', 21, 5)).toBe('К 21 фотографии добавлено 5 ключевых слов.');
  });
});
