// @vitest-environment dom
// Counts shown by the window read in the language's own plural forms, through the real
// catalogues: one, two, five and twenty-one in English, Russian and Arabic.
import { afterEach, describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import AutoTagXmp from '../../../panels/autotag/AutoTagXmp.vue';
import BatchOpsPanel from '../../../panels/batch-ops/BatchOpsPanel.vue';
import GallerySidebar from '../../../panels/navigation/GallerySidebar.vue';
import RecentlyDeletedPanel from '../../../panels/recently-deleted/RecentlyDeletedPanel.vue';
import { faceScanLineText } from '../../../panels/people/scan-line-text.ts';
import { installBridge, removeBridge, type Handler, type Handlers } from '../../__tests__/fake-bridge.ts';
import { setLanguage } from '../index.ts';

/**
 * The screen mounted by open(), kept here so that afterEach can unmount it even when the test
 * failed. There is room for one, so a test opens one screen.
 */
let wrapper: VueWrapper | null = null;
afterEach(async () => {
  // The screen goes first, while the bridge is still installed, so whatever it does on its way out
  // still has a bridge to call.
  wrapper?.unmount();
  wrapper = null;
  removeBridge();
  // text() searches the whole body and takes the first match, so anything left over here could be
  // read by the next test.
  document.body.innerHTML = '';
  // The language outlives a test, as it belongs to the i18n module and not to the mounted screen.
  await setLanguage('en');
});

/** The element's text with its spacing folded and the isolates around right-to-left values dropped. */
const text = (selector: string) => (document.body.querySelector(selector)?.textContent ?? '').replace(/[\u2068\u2069]/g, '').replace(/\s+/g, ' ').trim();

/** Opens the screen in the language over a bridge that answers with the handlers. */
async function open(code: string, handlers: Handlers, screen: Component, props: Record<string, unknown> = {}): Promise<void> {
  // The language and the bridge must be in place before the mount, because a screen may ask for
  // its data as soon as it is set up.
  await setLanguage(code);
  installBridge(handlers);
  // Attached to the real body because text() and the click in tagDoneText look elements up from
  // there, not through the wrapper.
  wrapper = mount(screen, { props, attachTo: document.body });
  // Lets the handlers' answers arrive and the screen render them before anyone reads its text.
  await flushPromises();
}

/** The line auto-tagging shows once it has tagged that many photos with that many keywords. */
async function tagDoneText(code: string, tagged: number, tags: number): Promise<string> {
  // The two counts are passed separately so that a test can give them different values; the
  // remaining figures describe a run that skipped and cleared nothing.
  await open(code, { 'auto-tag-images': () => ({ tagged, totalTags: tags, scanned: tagged, skipped: 0, cleared: 0 }) }, AutoTagXmp);
  document.body.querySelector<HTMLElement>('[data-run-tag]')!.click();
  // The flush in open() covered the mount alone. The click starts a new round of promises, and the
  // result line is read after those settle.
  await flushPromises();
  return text('[data-tag-done]');
}

const entry = (id: number) => ({ id, rawPath: `/lib/${id}.jpg`, name: `${id}.jpg`, thumb: '', trashedAt: 1, daysRemaining: 30, isVideo: false });

/** The counts every case is read at: one, two, a few and one again by the Russian rule (21). */
const COUNTS = [1, 2, 5, 21];
/** [language, count, text] for each language's texts at the counts, in order. */
const cases = (texts: Record<string, string[]>) =>
  Object.entries(texts).flatMap(([code, words]) => COUNTS.map((count, i) => [code, count, words[i]!] as const));

describe('count texts in the window', () => {
  // cases() turns each list into rows such as ['ru', 21, '21 объект'], so the words must stand in
  // the order of COUNTS. Russian 21 takes the form of 1 again, while Arabic writes one and two as
  // words without a digit.
  it.each(cases({
    en: ['1 item', '2 items', '5 items', '21 items'],
    ru: ['1 объект', '2 объекта', '5 объектов', '21 объект'],
    ar: ['عنصر واحد', 'عنصران', '5 عناصر', '21 عنصرًا'],
  }))('Recently Deleted in %s counts %i items as %j', async (code, count, want) => {
    // The reply carries no total, so the items themselves must be as many as the count. Ids start
    // at 1 and also make the paths distinct.
    await open(code, { 'get-recently-deleted': () => ({ items: Array.from({ length: count }, (_v, i) => entry(i + 1)), retentionDays: 30 }) }, RecentlyDeletedPanel);
    expect(text('[data-test="rd-count"]')).toBe(want);
  });

  // The sentence holds two count texts, each with its own forms. In Russian the photos and the
  // keywords change their endings separately.
  it.each(cases({
    en: ['Tagged 1 photo with 1 keyword.', 'Tagged 2 photos with 2 keywords.', 'Tagged 5 photos with 5 keywords.', 'Tagged 21 photos with 21 keywords.'],
    ru: ['К 1 фотографии добавлено 1 ключевое слово.', 'К 2 фотографиям добавлено 2 ключевых слова.', 'К 5 фотографиям добавлено 5 ключевых слов.', 'К 21 фотографии добавлено 21 ключевое слово.'],
    ar: ['تم وسم صورة واحدة بـ كلمة مفتاحية واحدة.', 'تم وسم صورتين بـ كلمتين مفتاحيتين.', 'تم وسم 5 صور بـ 5 كلمات مفتاحية.', 'تم وسم 21 صورة بـ 21 كلمة مفتاحية.'],
  }))('auto-tagging in %s words %i photos and as many keywords as %j', async (code, count, want) => {
    expect(await tagDoneText(code, count, count)).toBe(want);
  });

  it.each(cases({
    en: ['1 item in view', '2 items in view', '5 items in view', '21 items in view'],
    ru: ['1 объект на экране', '2 объекта на экране', '5 объектов на экране', '21 объект на экране'],
    ar: ['1 عنصر معروض', '2 عنصران معروضان', '5 عناصر معروضة', '21 عنصرًا معروضًا'],
  }))('the details sidebar in %s words a view of %i items as %j', async (code, count, want) => {
    // With nothing selected the sidebar words the whole view, so `totalCount` is the figure under
    // test.
    await open(code, { 'get-image-details': () => null, 'get-all-tags': () => [] }, GallerySidebar, { selectedCount: 0, totalCount: count });
    expect(text('.kv-info-figure')).toBe(want);
  });

  // Russian puts the number after a colon here, so its four texts differ in the number alone;
  // English and Arabic change the wording with the count.
  it.each(cases({
    en: ['1 item selected', '2 items selected', '5 items selected', '21 items selected'],
    ru: ['Выбрано объектов: 1', 'Выбрано объектов: 2', 'Выбрано объектов: 5', 'Выбрано объектов: 21'],
    ar: ['عنصر واحد محدد', 'عنصران محددان', '5 عناصر محددة', '21 عنصرًا محددًا'],
  }))('batch operations in %s head a selection of %i items as %j', async (code, count, want) => {
    // The selection's size is the length of this list, which is how the count reaches the panel.
    const paths = Array.from({ length: count }, (_v, i) => `/lib/${i + 1}.jpg`);
    await open(code, {}, BatchOpsPanel, { paths });
    expect(text('.kv-dialog-subtitle')).toBe(want);
  });

  it.each(cases({
    en: ['Export 1 File', 'Export 2 Files', 'Export 5 Files', 'Export 21 Files'],
    ru: ['Экспортировать 1 файл', 'Экспортировать 2 файла', 'Экспортировать 5 файлов', 'Экспортировать 21 файл'],
    ar: ['تصدير ملف واحد', 'تصدير ملفين', 'تصدير 5 ملفات', 'تصدير 21 ملفًا'],
  }))('batch operations in %s offer to export a selection of %i items as %j', async (code, count, want) => {
    const paths = Array.from({ length: count }, (_v, i) => `/lib/${i + 1}.jpg`);
    await open(code, {}, BatchOpsPanel, { paths });
    // The count is read from the export control's own label, without pressing it.
    expect(text('[data-export]')).toBe(want);
  });

  it.each(cases({
    en: [
      '1 face found · 1 single photo moved to Needs Review',
      '2 faces found · 2 single photos moved to Needs Review',
      '5 faces found · 5 single photos moved to Needs Review',
      '21 faces found · 21 single photos moved to Needs Review',
    ],
    ru: [
      'Найдено 1 лицо · В «Требует проверки» перемещена 1 одиночная фотография',
      'Найдено 2 лица · В «Требует проверки» перемещены 2 одиночные фотографии',
      'Найдено 5 лиц · В «Требует проверки» перемещено 5 одиночных фотографий',
      'Найдено 21 лицо · В «Требует проверки» перемещена 21 одиночная фотография',
    ],
    ar: [
      'تم العثور على وجه واحد · نُقلت صورة منفردة واحدة إلى «يحتاج إلى مراجعة»',
      'تم العثور على وجهين · نُقلت صورتان منفردتان إلى «يحتاج إلى مراجعة»',
      'تم العثور على 5 وجوه · نُقلت 5 صور منفردة إلى «يحتاج إلى مراجعة»',
      'تم العثور على 21 وجهًا · نُقلت 21 صورة منفردة إلى «يحتاج إلى مراجعة»',
    ],
  }))('a face scan in %s sums up %i faces and as many photos moved to review as %j', async (code, count, want) => {
    await setLanguage(code);
    // No screen is mounted: faceScanLineText words the line from the step and the current
    // language. The counts left at 0 add nothing to the expected text, which has just the faces
    // and the photos moved to review.
    const line = { step: 'summary', facesFound: count, recovered: 0, groupsMerged: 0, movedToReview: count, unmatchedMatched: 0, reviewMatched: 0 } as const;
    // The isolates are invisible but are still characters, so a text that looks right would fail
    // the comparison with them in it.
    expect(faceScanLineText(line, 'English line').replace(/[\u2068\u2069]/g, '')).toBe(want);
  });

  // 39 * 1_048_576 bytes must read as 39 MB, so a megabyte is counted as 1,048,576 bytes here. The
  // percentage is cut and not rounded: 42.7 shows as 42%.
  it.each([
    ['de', { pack: 'face-models', kind: 'needed', bytes: 39 * 1_048_576 }, 'Scan fehlgeschlagen: Gesichtserkennung benötigt einen einmaligen Download (39 MB).'],
    ['de', { pack: 'face-models', kind: 'not-offered' }, 'Scan fehlgeschlagen: Gesichtserkennung benötigt Modelldateien, die diese Version nicht herunterladen kann. Wählen Sie einen Ordner, der sie enthält.'],
    ['en', { pack: 'face-models', kind: 'downloading', percent: 42.7 }, 'Scan failed: Face detection is still downloading (42%). It works as soon as the download finishes.'],
    ['en', { pack: 'face-models', kind: 'failed' }, 'Scan failed: the English sentence'], // a failed download keeps the sentence naming its error
  ] as const)('a face scan that failed for want of its models says so in %s: %j', async (code, pack, want) => {
    await setLanguage(code);
    // The second argument is a fallback line that none of these cases expects; even the `failed`
    // pack is worded from `error`. This `text` hides the helper of the same name inside the test.
    const text = faceScanLineText({ step: 'failed', error: 'the English sentence', pack }, 'English line').replace(/[\u2068\u2069]/g, '');
    expect(text).toBe(want);
  });

  it('gives each count its own form when one text holds two', async () => {
    // 21 takes the Russian "one" form and 5 the "many" form. The cases above use equal counts, so
    // they would still pass if both words were picked by the same number; this one wouldn't.
    expect(await tagDoneText('ru', 21, 5)).toBe('К 21 фотографии добавлено 5 ключевых слов.');
  });
});
