// @vitest-environment dom
import { afterEach, describe, expect, it } from 'vitest';
import { closeApp, defaultHandlers, mountApp, type MountedApp } from './app-harness.ts';
import { settle, type Sent } from '../../__tests__/fake-bridge.ts';
import { refreshLibraryData } from '../refresh.ts';
import { fileLabelOf, passesQuickFilter, quickFilterText } from '../../../../shared/file-labels.ts';
import { LOOSE_FILES_PAGE, type LooseFile, type LooseFilesPage } from '../../../../bridge/contract/index.ts';
import { t } from '../../i18n/index.ts';

let app: MountedApp | null = null;

afterEach(() => {
  closeApp(app);
  app = null;
});

/**
 * Every third file has a bare number as the last part of its path and its own name beside it: file
 * 3 is /loose/3.jpg, named f3.jpg. 450 files make two pages of 200 and a last one of 50.
 */
const FILES: LooseFile[] = Array.from({ length: 450 }, (_, k) => (k % 3 ? { full_path: `/loose/f${k}.jpg` } : { full_path: `/loose/${k}.jpg`, name: `f${k}.jpg` }));

/** The main process's pages over FILES: a cursor is the place after the last file sent. */
function pageOf(files: readonly LooseFile[], req: Sent<'get-individual-files'>): LooseFilesPage {
  const query = quickFilterText(req?.query);
  const passing = files.filter((f) => passesQuickFilter(fileLabelOf(f), query));
  // The cursor counts places in the filtered list, not in FILES, so it is only valid with the
  // query it was made for. An id of 200 gives the files from 200 up to 399.
  const from = req?.after ? req.after.id : 0;
  const limit = req?.limit ?? LOOSE_FILES_PAGE;
  const items = passing.slice(from, from + limit);
  const page: LooseFilesPage = { items, total: passing.length, all: files.length };
  // The last page carries no cursor: from 400, 400 + 200 is past 450, and the "Show more" button
  // goes away.
  if (from + limit < passing.length) page.next = { part: 0, key: null, id: from + limit };
  return page;
}

const rows = () => [...document.querySelectorAll('.kv-file-row[data-file]')].map((r) => r.getAttribute('data-file'));
const more = () => document.querySelector<HTMLButtonElement>('[data-more-files]');

async function filter(text: string): Promise<void> {
  const input = document.querySelector<HTMLInputElement>('.kv-sidebar-filter')!;
  input.value = text;
  // Setting the value from code fires no event, so the input event is sent by hand.
  input.dispatchEvent(new Event('input'));
  await settle();
}

describe('the loose files in the sidebar', () => {
  it('come a page at a time, the next at each "Show more", and never as the whole list', async () => {
    app = await mountApp({ ...defaultHandlers(), 'get-individual-files': (req) => pageOf(FILES, req) });
    expect(rows()).toEqual(FILES.slice(0, 200).map((f) => f.full_path));
    expect(more()?.textContent?.trim()).toBe(t('showMoreCount', { count: '200' }));
    more()!.click();
    await settle();
    // The button offers what is left, here 450 - 400 = 50, rather than a full page.
    expect([rows().length, more()?.textContent?.trim()]).toEqual([400, t('showMoreCount', { count: '50' })]);
    more()!.click();
    await settle();
    expect(rows()).toEqual(FILES.map((f) => f.full_path));
    expect(more()).toBeNull();
    const sent = app.bridge.sent('get-individual-files');
    expect(sent.map((r) => [r?.after?.id ?? 0, r?.limit])).toEqual([[0, 200], [200, 200], [400, 200]]);

    // A refresh of the library lists draws again as many as were drawn.
    await refreshLibraryData();
    await settle();
    expect(rows()).toEqual(FILES.map((f) => f.full_path));
    // The first three requests were the pages above, so this looks only at those the refresh made.
    expect(app.bridge.sent('get-individual-files').slice(3).every((r) => (r?.limit ?? 0) <= 1000)).toBe(true);
  });

  it('ask the main process for a quick filter, which finds files never drawn, and drop an answer a later filter overtook', async () => {
    let held: ((page: LooseFilesPage) => void) | null = null;
    app = await mountApp({
      ...defaultHandlers(),
      'get-individual-files': (req) => (req?.query === 'f4' ? new Promise<LooseFilesPage>((resolve) => (held = resolve)) : pageOf(FILES, req)),
    });
    // This answer is held back, so the next filter overtakes it.
    await filter('f4');
    await filter('f44');
    // By name where a file has one of its own (441 is named f441.jpg), else by its path's last part.
    expect(rows()).toEqual([44, ...Array.from({ length: 10 }, (_, k) => 440 + k)].map((k) => (k % 3 ? `/loose/f${k}.jpg` : `/loose/${k}.jpg`)));
    // The heading counts the files that pass the filter: 44 and the ten from 440 to 449.
    expect(document.querySelector('[data-section="folders"] .kv-side-heading-count')?.textContent).toBe('11');
    // The answer for "f4", late, changes nothing.
    held!(pageOf(FILES, { query: 'f4' }));
    await settle();
    // The late answer holds 61 files (4, 40 to 49 and 400 to 449), so taking it would show here.
    expect(rows()).toHaveLength(11);
    expect(more()).toBeNull();

    await filter('');
    expect([rows().length, more() !== null]).toEqual([200, true]);
  });
});
