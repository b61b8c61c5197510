// @vitest-environment dom
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureLogs } from '../../../shell/log.ts';
import { mount, type VueWrapper } from '@vue/test-utils';
import TagRatingPanel from '../TagRatingPanel.vue';
import { COLOR_LABEL_OPTIONS } from '../../../shell/gallery/menu-item-actions.ts';
import { LABEL_COLORS as BATCH_LABEL_COLORS } from '../../batch-ops/batch-texts.ts';
import GallerySidebar from '../GallerySidebar.vue';
import { buildTagTree } from '../tag-tree.ts';
import { installBridge, removeBridge, settle, type FakeBridge, type Handlers } from '../../../shell/__tests__/fake-bridge.ts';
import { useI18n } from '../../../shell/i18n/index.ts';

/**
 * Exercises the info panel for one photo and the sidebar around it. For the panel, a small
 * in-memory photo sits behind a fake bridge: clicks in the mounted component become requests,
 * handlers change the row, and the tests compare the row, the recorded requests, the markup and
 * the emitted "updated" events. Bridge events are also pushed the other way, to show that the
 * panel follows changes made elsewhere. The sidebar tests mostly pass props and read the resulting
 * rows and buttons. Wrappers are collected in one shared list so that they are taken down after
 * each test.
 */
const { t } = useI18n();

const mounted: VueWrapper[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no wrapper is unmounted a
  // second time after the next test. Unmounting comes before the bridge is removed, so components
  // can still reach it as they go.
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
  removeBridge();
  vi.restoreAllMocks();
});

/**
 * The stored form of the marks: favorite is 0 or 1, flag is -1 for rejected, 0 for none and 1 for
 * picked, and an empty color_label means no colour.
 */
interface Photo {
  id: number;
  rating: number;
  favorite: number;
  flag: number;
  color_label: string;
  tags: string[];
  captions?: string;
  hasEmbedding: boolean;
}

/** A catalogue of one photo behind the fake bridge; setters write into it. */
function catalogue(photo: Partial<Photo> = {}, overrides: Handlers = {}): { bridge: FakeBridge; row: Photo } {
  // The given fields are spread last, so a test names just what differs from a blank photo.
  // Without captions the field is absent, not empty.
  const row: Photo = { id: 7, rating: 0, favorite: 0, flag: 0, color_label: '', tags: [], hasEmbedding: false, ...photo };
  // Details are answered with a copy of the tags, so later changes to the row reach the panel
  // through another request and not through a shared array. Overrides come last and replace a
  // handler whole: a replaced setter no longer writes to the row unless it does so itself.
  const bridge = installBridge({
    'get-image-details': () => ({ ...row, tags: [...row.tags] }),
    'get-all-tags': () => row.tags.map((tag) => ({ tag, count: 1 })),
    'set-image-rating': (p: any) => ((row.rating = p.rating), { success: true }),
    'set-image-favorite': (p: any) => ((row.favorite = p.favorite ? 1 : 0), { success: true }),
    'set-image-flag': (p: any) => ((row.flag = p.flag), { success: true }),
    'set-image-color-label': (p: any) => ((row.color_label = p.color), { success: true }),
    'add-image-tag': (p: any) => (row.tags.push(p.tag), { success: true }),
    'remove-image-tag': (p: any) => ((row.tags = row.tags.filter((x) => x !== p.tag)), { success: true }),
    'rename-tag': (p: any) => {
      // Renames the tag itself and everything below it: with Places to Cities, "Places|Paris"
      // keeps its tail "|Paris" and becomes "Cities|Paris". The bar in the prefix test keeps a tag
      // that merely begins with the same letters, such as "Placeside", out of it.
      row.tags = row.tags.map((x) => (x === p.oldTag || x.startsWith(`${p.oldTag}|`) ? p.newTag + x.slice(p.oldTag.length) : x));
      return { success: true, renamed: 1, merged: 0 };
    },
    ...overrides,
  });
  return { bridge, row };
}

/**
 * Settles before returning, so tests start from a panel whose first requests have been answered;
 * counts of requests taken afterwards are therefore stable baselines.
 */
async function panel(imagePath = '/lib/a.jpg') {
  const w = mount(TagRatingPanel, { props: { imagePath }, attachTo: document.body });
  mounted.push(w);
  await settle();
  return w;
}

describe('tag tree', () => {
  // A branch stands where its first tag appeared and gathers later ones, so both Places tags sit
  // together between beach and Family. Just the first bar splits: "Family|Kids|Anna" gives the
  // label Family and the rest "Kids|Anna", not a third level. Children keep the full tag, which
  // requests need.
  it('beach, Places|Paris, Places|Lyon and Family|Kids|Anna', () => {
    expect(buildTagTree(['beach', 'Places|Paris', 'Places|Lyon', 'Family|Kids|Anna', 'sea'])).toEqual([
      { kind: 'tag', tag: 'beach' },
      { kind: 'branch', label: 'Places', children: [{ tag: 'Places|Paris', rest: 'Paris' }, { tag: 'Places|Lyon', rest: 'Lyon' }] },
      { kind: 'branch', label: 'Family', children: [{ tag: 'Family|Kids|Anna', rest: 'Kids|Anna' }] },
      { kind: 'tag', tag: 'sea' },
    ]);
  });

  it('renaming a branch label sends one request for Enter and the loss of focus, then reloads', async () => {
    const { bridge } = catalogue({ tags: ['beach', 'Places|Paris', 'Places|Lyon'] });
    const w = await panel();
    expect(w.findAll('[data-branch="Places"] .kv-tag-text').map((c) => c.text())).toEqual(['Paris', 'Lyon']);
    await w.find('[data-branch="Places"] .kv-tag-branch-head [data-act="rename"]').trigger('click');
    const field = w.find('[data-branch="Places"] .kv-tag-edit');
    expect((field.element as HTMLInputElement).value).toBe('Places');
    expect(field.attributes('placeholder')).toBe(t('renameTagPlaceholder'));
    await field.setValue(' Cities ');
    await field.trigger('keydown', { key: 'Enter' });
    // Enter commits the rename, and the field then loses focus, which would commit as well. Both
    // are fired here, and the single request expected below shows that the second does nothing.
    await field.trigger('blur');
    await settle();
    expect(bridge.sent('rename-tag')).toEqual([{ oldTag: 'Places', newTag: 'Cities' }]);
    // The new label comes from the row that the rename handler changed, so seeing it proves that
    // the details were read again.
    expect(w.findAll('[data-branch="Cities"] .kv-tag-text').map((c) => c.text())).toEqual(['Paris', 'Lyon']);
    expect(w.emitted('updated')).toHaveLength(1);
  });

  it('a blank or unchanged rename and Escape send nothing; folding a branch hides its chips', async () => {
    const { bridge } = catalogue({ tags: ['beach', 'Places|Paris'] });
    const w = await panel();
    // Blank text counts as no rename, and so does the old name. The field must also take focus by
    // itself when it opens, so the user can type at once.
    for (const text of ['   ', 'beach']) {
      await w.find('[data-tag="beach"] [data-act="rename"]').trigger('click');
      expect(document.activeElement).toBe(w.find('[data-tag="beach"] .kv-tag-edit').element);
      await w.find('[data-tag="beach"] .kv-tag-edit').setValue(text);
      await w.find('[data-tag="beach"] .kv-tag-edit').trigger('keydown', { key: 'Enter' });
    }
    await w.find('[data-tag="beach"] [data-act="rename"]').trigger('click');
    await w.find('[data-tag="beach"] .kv-tag-edit').setValue('sand');
    // The text differs from the old tag here, so it is Escape alone that prevents the request.
    await w.find('[data-tag="beach"] .kv-tag-edit').trigger('keydown', { key: 'Escape' });
    await settle();
    expect(bridge.sent('rename-tag')).toEqual([]);
    await w.find('.kv-tag-branch-toggle').trigger('click');
    // Folded chips are taken out of the DOM, not just hidden by style.
    expect(w.find('[data-tag="Places|Paris"]').exists()).toBe(false);
    expect(w.find('.kv-tag-branch-toggle').text()).toContain('▸');
  });

  it('adding: a tag the photo has only clears the field; a new one is appended; a refused one keeps the text', async () => {
    // This override accepts or refuses without touching the row. The "sea" chip expected later
    // therefore comes from the panel adding it itself; a fresh read of the details would still
    // give just beach.
    const { bridge } = catalogue({ tags: ['beach'] }, { 'add-image-tag': (p: any) => (p.tag === 'bad' ? { success: false, error: 'Tag is empty' } : { success: true }) });
    const w = await panel();
    const input = w.find('.kv-tag-add-input');
    await input.setValue(' beach ');
    await input.trigger('keydown', { key: 'Enter' });
    // Checked without settling: a tag already on the photo, compared after trimming, needs no
    // answer from the bridge.
    expect((input.element as HTMLInputElement).value).toBe('');
    expect(bridge.sent('add-image-tag')).toEqual([]);
    await input.setValue('bad');
    await input.trigger('keydown', { key: 'Enter' });
    await settle();
    // The refused text stays in the field so that it can be corrected.
    expect((input.element as HTMLInputElement).value).toBe('bad');
    const tagLoads = bridge.sent('get-all-tags').length;
    await input.setValue(' sea ');
    await w.find('.kv-tag-add-btn').trigger('click');
    await settle();
    expect(bridge.sent('add-image-tag').at(-1)).toEqual({ imagePath: '/lib/a.jpg', tag: 'sea' });
    expect(w.findAll('.kv-tag-chip .kv-tag-text').map((c) => c.text())).toEqual(['beach', 'sea']);
    // The list of all tags is read again after a successful add, so a new tag can be suggested for
    // other photos. The baseline was taken after the refusal, so the one extra read belongs to
    // "sea".
    expect(bridge.sent('get-all-tags').length).toBe(tagLoads + 1);
    // One event for three attempts: neither the duplicate nor the refused tag reports a change.
    expect(w.emitted('updated')).toHaveLength(1);
  });
});

describe('rating, flags, favourite and colour', () => {
  // Pressing the button that is already on clears the flag, and pressing the other one switches
  // directly: from 1, pick gives 0 and reject gives -1.
  it.each([
    [1, '.kv-pick', 0],
    [1, '.kv-reject', -1],
    [0, '.kv-pick', 1],
    [-1, '.kv-reject', 0],
  ])('flag %i, pressing %s gives %i', async (start, button, end) => {
    const { row } = catalogue({ flag: start });
    const w = await panel();
    await w.find(button).trigger('click');
    await settle();
    expect(row.flag).toBe(end);
    expect(w.emitted('updated')).toHaveLength(1);
  });

  it('offers the one set of colour labels that the gallery menu and the batch panel offer', async () => {
    catalogue({});
    const w = await panel();
    const offered = w.findAll('.kv-color-dot').map((d) => [d.attributes('data-color'), d.attributes('title')]);
    // Compared in order and by translated title, so a colour added, moved or renamed in one of the
    // three places has to be changed in the others too.
    const five = [['red', 'Red'], ['yellow', 'Yellow'], ['green', 'Green'], ['blue', 'Blue'], ['purple', 'Purple']];
    expect(offered).toEqual(five);
    expect(COLOR_LABEL_OPTIONS.map((o) => [o.value, t(o.labelKey)])).toEqual(five);
    expect(BATCH_LABEL_COLORS.map((o) => [o.value, t(o.key)])).toEqual(five);
  });

  it('stars, the clear buttons, favourite and colour are written and shown', async () => {
    const { row, bridge } = catalogue({ rating: 2 });
    const w = await panel();
    expect(w.findAll('.kv-star.is-lit')).toHaveLength(2);
    await w.find('[data-star="4"]').trigger('click');
    // Pressing the same star again writes 4 once more and does not clear the rating, unlike the
    // flag buttons. Clearing has its own button.
    await w.find('[data-star="4"]').trigger('click');
    expect(w.find('[data-star="1"]').attributes('title')).toBe('1 star');
    expect(w.find('[data-star="4"]').attributes('title')).toBe('4 stars');
    await w.find('.kv-favorite').trigger('click');
    expect(w.find('.kv-favorite').attributes('title')).toBe(t('unfavorite'));
    await w.find('[data-color="blue"]').trigger('click');
    await settle();
    expect(row).toMatchObject({ rating: 4, favorite: 1, color_label: 'blue' });
    expect(bridge.sent('set-image-rating')).toEqual([{ imagePath: '/lib/a.jpg', rating: 4 }, { imagePath: '/lib/a.jpg', rating: 4 }]);
    await w.find('[data-clear="rating"]').trigger('click');
    await w.find('[data-clear="label"]').trigger('click');
    await settle();
    expect(row).toMatchObject({ rating: 0, color_label: '' });
    // The clear button exists just while there is a rating to clear.
    expect(w.find('[data-clear="rating"]').exists()).toBe(false);
    // Each saved mark the card shows travels with its update, so the card can show it at once.
    expect(w.emitted('updated')).toEqual([[{ rating: 4 }], [{ rating: 4 }], [undefined], [{ colorLabel: 'blue' }], [{ rating: 0 }], [{ colorLabel: '' }]]);
  });

  it('a setter that fails reloads the details, so the unsaved value leaves the screen, and reports nothing', async () => {
    // The two ways a setter can fail: a rejected promise and an answer without success. Neither
    // override writes to the row, so it keeps 2 stars and red, which is what the reload brings
    // back.
    const { bridge } = catalogue({ rating: 2, color_label: 'red' }, {
      'set-image-rating': () => Promise.reject(new Error('disk full')),
      'set-image-color-label': () => ({ success: false }),
    });
    const w = await panel();
    const loads = bridge.sent('get-image-details').length;
    await w.find('[data-star="5"]').trigger('click');
    await w.find('[data-color="green"]').trigger('click');
    await settle();
    expect(w.findAll('.kv-star.is-lit')).toHaveLength(2);
    expect(w.find('.kv-color-dot.is-lit').attributes('data-color')).toBe('red');
    // One reload for each failed setter, counted from the baseline above.
    expect(bridge.sent('get-image-details').length).toBe(loads + 2);
    expect(w.emitted('updated')).toBeUndefined();
  });
});

describe('caption and events', () => {
  it('a photo with an embedding and no caption shows the pending text until its caption event arrives', async () => {
    // An embedding without a caption is what the panel takes as "caption still being made".
    const { bridge } = catalogue({ hasEmbedding: true });
    const w = await panel();
    expect(w.find('.kv-caption-text').text()).toBe(t('generatingAiDesc'));
    expect(w.find('.kv-regenerate').exists()).toBe(false);
    // Caption events are sent for any photo, so the panel has to compare the id: 8 is ignored and
    // 7 matches the photo shown.
    bridge.emit('context-caption-updated', { imageId: 8, captions: 'someone else' });
    await settle(1);
    expect(w.find('.kv-caption-text').text()).toBe(t('generatingAiDesc'));
    bridge.emit('context-caption-updated', { imageId: 7, captions: 'a dog on a beach' });
    await settle(1);
    expect(w.find('.kv-caption-text').text()).toBe('a dog on a beach');
    expect(w.find('.kv-regenerate').attributes('disabled')).toBeUndefined();
    // Clearing removes the embedding along with the caption, so the whole section goes away and
    // the pending text does not come back.
    bridge.emit('context-cleared', { cleared: 3 });
    await settle(1);
    expect(w.find('.kv-caption-section').exists()).toBe(false);
  });

  it('without the caption model it offers the download instead of waiting forever, and goes back to waiting once it is in', async () => {
    // The handler below hands out this same array, so emptying it later changes what the next
    // status request reports. The size is 491 × 1,048,576 bytes so that it reads as a round 491
    // MB.
    const missing = [{ id: 'blip-model', label: 'Image captioning', feature: 'Captions', bytes: 491 * 1_048_576, downloadable: true }];
    // Holds the resolve function of the running download, which keeps it pending until the test
    // ends it.
    let answer: (v: unknown) => void = () => {};
    const { bridge } = catalogue(
      { hasEmbedding: true },
      { 'models-status': () => ({ missing, downloading: false }), 'models-download': () => new Promise((resolve) => (answer = resolve)) },
    );
    const w = await panel();
    expect(w.find('.kv-caption-text').exists()).toBe(false);
    expect(w.find('[data-pack-offer="blip-model"] .kv-pack-offer-text').text()).toBe(t('modelPackNeeded', { label: 'Image captioning', size: '491 MB' }));
    await w.find('[data-pack-offer-download]').trigger('click');
    await settle(1);
    // The payload is the list of pack ids itself, hence the nested brackets: one request holding
    // one list.
    expect(bridge.sent('models-download')).toEqual([['blip-model']]);
    // One of four bytes done gives the 25 percent expected below.
    bridge.emit('models-progress', { doneBytes: 1, totalBytes: 4, currentPack: 'Image captioning' });
    await settle(1);
    expect(w.find('.kv-pack-offer-text').text()).toBe(t('modelPackDownloading', { label: 'Image captioning', percent: 25 }));
    const loads = bridge.sent('get-image-details').length;
    // Emptied before the download is answered, so that a status read after success already finds
    // nothing missing and the offer goes away.
    missing.splice(0);
    answer({ ok: true });
    await settle();
    expect(w.find('[data-pack-offer]').exists()).toBe(false);
    expect(w.find('.kv-caption-text').text()).toBe(t('generatingAiDesc'));
    // The details are read once more, since a caption may have been written by then; until one
    // exists the panel shows the pending text.
    expect(bridge.sent('get-image-details').length).toBe(loads + 1);
  });

  it('a caption model this version cannot download is offered from a folder, and a failed download says why', async () => {
    const { bridge } = catalogue(
      { hasEmbedding: true },
      {
        'models-status': () => ({ missing: [{ id: 'blip-model', label: 'Image captioning', bytes: 1, downloadable: false }], downloading: false }),
        'models-choose-location': () => ({ ok: false, error: 'Could not use that folder.' }),
      },
    );
    const w = await panel();
    // With downloadable false the text changes and the download button is left out, which leaves
    // choosing a folder as the way to supply the model.
    expect(w.find('.kv-pack-offer-text').text()).toBe(t('modelPackNotOffered', { label: 'Image captioning' }));
    expect(w.find('[data-pack-offer-download]').exists()).toBe(false);
    await w.find('[data-pack-offer-folder]').trigger('click');
    await settle();
    expect(bridge.sent('models-choose-location')).toHaveLength(1);
    // The error text from the reply is shown as it stands, not replaced by a general message.
    expect(w.find('.kv-pack-offer-error').text()).toBe('Could not use that folder.');
  });

  it('regenerating: a failure reply reloads the details; a thrown failure is only logged; both report updated', async () => {
    // The handler calls this variable through a wrapper, so assigning a new function changes the
    // next reply without installing the bridge again.
    let answer: () => unknown = () => ({ success: false, error: 'Access denied' });
    const { bridge } = catalogue({ hasEmbedding: true, captions: 'old caption' }, { 'caption-image': () => answer() });
    const logs = captureLogs();
    // Registered with the runner so that logging is restored even when an expectation below fails.
    onTestFinished(logs.restore);
    const w = await panel();
    const loads = bridge.sent('get-image-details').length;
    await w.find('.kv-regenerate').trigger('click');
    await settle();
    expect(bridge.sent('caption-image')).toEqual([{ imageId: 7, imagePath: '/lib/a.jpg', regenerate: true }]);
    // A reply that says it failed leads to a new read of the details, so the panel shows what is
    // really stored.
    expect(bridge.sent('get-image-details').length).toBe(loads + 1);
    answer = () => Promise.reject(new Error('"caption-image" is not available yet'));
    await w.find('.kv-regenerate').trigger('click');
    await settle();
    expect(logs.calls('error')).not.toEqual([]);
    answer = () => ({ success: true, captions: 'a new caption' });
    await w.find('.kv-regenerate').trigger('click');
    await settle();
    expect(w.find('.kv-caption-text').text()).toBe('a new caption');
    // All three attempts report, including the two that failed, which differs from the rating and
    // colour setters.
    expect(w.emitted('updated')).toHaveLength(3);
    // The button must be usable again after the thrown failure as well, or one error would block
    // later attempts.
    expect(w.find('.kv-regenerate').attributes('disabled')).toBeUndefined();
  });

  it('after the machine tags are cleared elsewhere, tags and suggestions are read again; no path shows nothing', async () => {
    const { bridge, row } = catalogue({ tags: ['auto-dog', 'mine'] });
    const w = await panel();
    // The row is changed behind the panel's back, and the event is its sole hint to read again.
    // Chips and suggestions come from two different requests, so both are checked.
    row.tags = ['mine'];
    bridge.emit('tags-cleared', { cleared: 1 });
    await settle();
    expect(w.findAll('.kv-tag-text').map((c) => c.text())).toEqual(['mine']);
    expect(w.findAll('datalist option').map((o) => o.attributes('value'))).toEqual(['mine']);
    await w.setProps({ imagePath: '' });
    // An empty path means no photo, and the panel then renders nothing at all.
    expect(w.find('.kv-tag-panel').exists()).toBe(false);
  });
});

describe('details sidebar', () => {
  // The sidebar contains a rating panel that makes its own requests, so the bridge needs these two
  // handlers even though most tests here look at props alone. Nothing is awaited, because what the
  // props decide is there after mounting.
  function sidebar(props: Record<string, unknown>) {
    installBridge({ 'get-image-details': () => null, 'get-all-tags': () => [] });
    const w = mount(GallerySidebar, { props, attachTo: document.body });
    mounted.push(w);
    return w;
  }
  const buttons = (w: VueWrapper) => w.findAll('.kv-info-actions button').map((b) => b.text());
  const details = (fileName: string) => ({ fileName, type: 'JPG File', size: '1.00 MB' });

  // An empty view shows no figure rather than a zero, one item takes the singular, and larger
  // totals are grouped by thousands.
  it.each([
    [0, null],
    [1, '1 item in view'],
    [12345, '12,345 items in view'],
  ])('nothing selected in a view of %i items', (total, figure) => {
    const w = sidebar({ selectedCount: 0, totalCount: total });
    expect(w.find('.kv-info-heading').text()).toBe(t('noSelection'));
    expect(w.find('.kv-info-figure').exists() ? w.find('.kv-info-figure').text() : null).toBe(figure);
    expect(w.findAll('kbd').map((k) => k.text())).toEqual(['Ctrl', 'Shift']);
    expect(buttons(w)).toEqual([]);
  });

  // The edit button follows the file name's extension regardless of case, so JPG and MOV in
  // capitals count. A file that is neither photo nor video can still be exported and deleted.
  it.each([
    ['photo.JPG', [`✏️ ${t('editPhoto')}`]],
    ['clip.MOV', [`🎬 ${t('editVideo')}`]],
    ['scan.pdf', []],
  ])('%s offers %j', (name, edits) => {
    const w = sidebar({ selectedCount: 1, details: details(name), selectedPath: 'kovra:///lib/x' });
    expect(buttons(w)).toEqual([...edits, `📤 ${t('exportFile')}`, t('deleteFromDisk')]);
  });

  it('one file without details shows the count, export and delete', () => {
    const w = sidebar({ selectedCount: 1, details: null, selectedPath: 'kovra:///lib/x.jpg' });
    expect(w.find('.kv-info-count p').text()).toBe('1 item selected');
    // No edit button appears although the path ends in .jpg: without details the kind of file is
    // not worked out from the path.
    expect(buttons(w)).toEqual([`📤 ${t('exportFile')}`, t('deleteFromDisk')]);
  });

  // Pairs labels with values by position, so each dt needs exactly one dd. A label shown twice
  // would collapse into one key.
  const rowsOf = (w: VueWrapper) => {
    const labels = w.findAll('.kv-info-details dt').map((e) => e.text());
    const values = w.findAll('.kv-info-details dd').map((e) => e.text());
    return Object.fromEntries(labels.map((l, i) => [l, values[i]]));
  };
  // Built from local parts, with month 4 meaning May, so the expected text holds in whatever zone
  // the tests run.
  const taken = new Date(2008, 4, 30, 15, 56).getTime();
  // The date strings are "x" and the size string says 0.01 MB on purpose: if the sidebar showed
  // these instead of working from the milliseconds and bytes, the expectations below would fail.
  const full = {
    type: 'JPG File', size: '0.01 MB', dimensions: '3888 x 2592', dateTaken: 'x', dateModified: 'x', dateCreated: 'N/A',
    camera: 'Canon EOS 40D', fStop: 'f/7.1', iso: '100', exposure: '1/160',
    bytes: 8_192, modifiedMs: taken, createdMs: null, takenMs: taken, widthPx: 3888, heightPx: 2592,
  };

  // 15:30 UTC on 20 April 2024: past midnight in Tokyo, mid-day in São Paulo.
  const instant = Date.UTC(2024, 3, 20, 15, 30);
  // With no zone given, the formatter uses that of the running process. This is the expected
  // fallback when the computer's zone is absent or unknown.
  const windowZone = new Intl.DateTimeFormat('en', { dateStyle: 'medium', timeStyle: 'short' }).format(instant);
  // The same instant falls on different days: UTC+9 makes 15:30 into 00:30 on the 21st, UTC-3
  // makes it 12:30 on the 20th. An invented zone name makes Intl throw, so the last row also shows
  // that the sidebar survives it.
  it.each([
    ['Asia/Tokyo', 'Apr 21, 2024, 12:30 AM'],
    ['America/Sao_Paulo', 'Apr 20, 2024, 12:30 PM'],
    ['UTC', 'Apr 20, 2024, 3:30 PM'],
    [undefined, windowZone],
    ['Mars/Olympus_Mons', windowZone],
  ])('file times read in the computer zone %s whatever the window runs in', (timeZone, shown) => {
    const w = sidebar({
      selectedCount: 1,
      details: { fileName: 'IMG_0001.JPG', ...full, modifiedMs: instant, createdMs: instant - 60_000, takenMs: instant, timeZone },
      selectedPath: 'kovra:///lib/IMG_0001.JPG',
    });
    const rows = rowsOf(w);
    expect([rows['Date Modified'], rows.Date]).toEqual([shown, shown]);
    // The creation time was set 60,000 ms earlier, so 12:30 AM turns into 12:29 AM in the same
    // zone.
    expect(rows['Date Created']).toBe(shown.replace(':30', ':29'));
  });

  it('shows each fact once, sizes in the unit that fits, and only the rows the file has', () => {
    const photo = sidebar({ selectedCount: 1, details: { fileName: 'IMG_0001.JPG', ...full }, selectedPath: 'kovra:///lib/IMG_0001.JPG' });
    // An exact comparison, so it also proves that there is no Date Created row when createdMs is
    // null. The size is 8,192 / 1,024 = 8.0 KB.
    expect(rowsOf(photo)).toEqual({
      Type: 'JPG File', Size: '8.0 KB', Dimensions: '3888 x 2592', Date: 'May 30, 2008, 3:56 PM', 'Date Modified': 'May 30, 2008, 3:56 PM',
      Camera: 'Canon EOS 40D', 'F-stop': 'f/7.1', ISO: '100', Exposure: '1/160',
    });
    // Every value stands apart from the text around it, whatever the writing direction.
    expect(photo.findAll('.kv-info-details dd bdi')).toHaveLength(9);
    const clip = sidebar({
      selectedCount: 1,
      details: { fileName: 'clip.mov', ...full, bytes: 5_400_000, camera: 'N/A', fStop: 'N/A', iso: 'N/A', exposure: 'N/A', takenMs: null, dateTaken: 'N/A' },
      selectedPath: 'kovra:///lib/clip.mov',
    });
    // Values of "N/A" and a missing capture time drop their rows entirely instead of showing a
    // placeholder.
    expect(Object.keys(rowsOf(clip))).toEqual(['Type', 'Size', 'Dimensions', 'Date Modified']);
    // 5,400,000 / 1,048,576 is about 5.15, shown as 5.1 MB.
    expect(rowsOf(clip).Size).toBe('5.1 MB');
  });

  it('albums holding the file: one gives "View in", several give one button each', async () => {
    const best = { id: 2, name: 'Best', type: 'smart' };
    const w = sidebar({ selectedCount: 1, details: details('a.jpg'), selectedPath: 'KOVRA:///lib/a%23b.jpg', albumsForFile: [best] });
    expect(buttons(w)[0]).toBe('📂 View in Smart Album');
    // The scheme is recognised in capitals too, and %23 is decoded to #, since the rating panel
    // asks for photos by plain path and not by address.
    expect(w.findComponent(TagRatingPanel).props('imagePath')).toBe('/lib/a#b.jpg');
    await w.setProps({ albumsForFile: [{ id: 1, name: 'Trips', type: 'regular' }, best] });
    // With several albums each button carries the album's own name, and a star marks the smart
    // one.
    expect(buttons(w).slice(0, 2)).toEqual(['📂 Trips', '📂 Best ✦']);
    await w.findAll('[data-action="view-in-album"]')[1]!.trigger('click');
    // The event hands over the whole album object, so the receiver has its type as well as its id.
    expect(w.emitted('view-in-album')).toEqual([[best]]);
  });

  it('three selected in an album view', () => {
    const w = sidebar({ selectedCount: 3, showRemoveButton: true, details: null });
    // With several files the single-file actions, edit and export, give way to batch ones that
    // carry the count. Removing from the album is offered because showRemoveButton is set.
    expect(buttons(w)).toEqual([t('removeFromAlbum'), `⚡ ${t('batchOperations')} (3)`, `🎞️ ${t('applyLut')} (3)`, t('deleteFromDisk')]);
  });
});
