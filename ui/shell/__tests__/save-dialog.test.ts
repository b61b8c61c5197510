// @vitest-environment dom
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { showFileDialog, type DialogFilter, type DialogRequest, type Listing } from '../bridge-script/file-dialog.ts';
import { answeredFolder, dialogPurpose, dialogStart } from '../../../platform/shell/window-dialog.ts';
import { openModalLayer } from '../dialogs/modal-layer.ts';

/**
 * The folder already holds a.kovraproj, so saving under that name meets an existing file while
 * b.kovraproj is free.
 */
const listing: Listing = { dir: '/lib', parent: '/', entries: [{ name: 'a.kovraproj', dir: false }, { name: 'sub', dir: true }] };
const request = (name: string): DialogRequest => ({
  id: '1', kind: 'save', title: 'Save Project', buttonLabel: '', start: '/lib', name, multi: false, filters: [{ name: 'Kovra Project', extensions: ['kovraproj'] }], sep: '/',
});
/**
 * A timer runs after the promise callbacks already queued, so the listing has been drawn by the
 * time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Opens a save dialog and waits for its first listing. The result stays null until the dialog
 * answers, so null means still open, unlike the empty list a cancelled dialog gives.
 */
async function open(name: string) {
  let done: string[] | null = null;
  showFileDialog(request(name), async () => listing, (paths) => (done = paths));
  await settle();
  // The dialog's host is the last child of the body just after opening, so this must be read
  // before a test appends anything else.
  const root = document.body.lastElementChild!.shadowRoot!;
  const ok = root.querySelector<HTMLButtonElement>('.ok')!;
  const nameInput = root.querySelector<HTMLInputElement>('.name')!;
  return { root, ok, nameInput, result: () => done };
}

// Takes away the hosts of dialogs a test left open, so the next test starts from an empty page.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the in-window save dialog', () => {
  it('asks before it replaces a file, and saves a new name at once', async () => {
    const d = await open('a.kovraproj');
    d.ok.click();
    // The first press only turns the button into 'Replace'; the second one on the same name gives
    // the path.
    expect(d.result()).toBeNull();
    expect(d.ok.textContent).toBe('Replace');
    expect(d.root.querySelector('.err')!.textContent).toContain('"a.kovraproj" already exists');
    d.ok.click();
    expect(d.result()).toEqual(['/lib/a.kovraproj']);
    const fresh = await open('b.kovraproj');
    fresh.ok.click();
    expect(fresh.result()).toEqual(['/lib/b.kovraproj']);
  });

  it('stays usable when a modal screen of the app opens after it (a start-up dialog)', async () => {
    const app = document.createElement('div');
    // The page goes before the dialog and the welcome screen after it, so both lie behind the new
    // layer. Only the page may turn inert: an inert dialog host could no longer be used.
    document.body.prepend(app);
    const d = await open('b.kovraproj');
    const host = d.root.host;
    const welcome = document.createElement('div');
    welcome.innerHTML = '<button>Next</button>';
    document.body.append(welcome);
    const layer = openModalLayer(welcome, { inertBehind: true });
    expect(host.hasAttribute('inert')).toBe(false);
    expect(app.hasAttribute('inert')).toBe(true);
    d.ok.click();
    expect(d.result()).toEqual(['/lib/b.kovraproj']);
    layer.release();
  });

  it('asks again once the name was changed', async () => {
    const d = await open('a.kovraproj');
    d.ok.click();
    // The name goes away and comes back, so the text at the second press equals the one already
    // asked about. The edit between them must withdraw the earlier question, or this press would
    // replace the file unasked.
    d.nameInput.value = 'c.kovraproj';
    d.nameInput.dispatchEvent(new Event('input'));
    d.nameInput.value = 'a.kovraproj';
    d.nameInput.dispatchEvent(new Event('input'));
    d.ok.click();
    expect(d.result()).toBeNull();
    expect(d.ok.textContent).toBe('Replace');
  });
});

/**
 * Each entry tries the filter in its own way: 'a.MP4' has an upper-case ending, and 'mov' is a
 * whole file name equal to an extension but without a dot, so it is no video file.
 */
const mixed: Listing = {
  dir: '/lib',
  parent: '/',
  entries: [{ name: 'sub', dir: true }, { name: 'a.MP4', dir: false }, { name: 'b.jpg', dir: false }, { name: 'c.kovraproj', dir: false }, { name: 'mov', dir: false }],
};
const VIDEO_FILTERS: DialogFilter[] = [{ name: 'Video Files', extensions: ['mp4', 'mov'] }, { name: 'All Files', extensions: ['*'] }];

/**
 * Opens a dialog over the mixed folder and reads its rows as texts, with ' (off)' after each row
 * that is shown but dimmed. The names are read afresh at each call, since changing the filter
 * changes the rows.
 */
async function openPicker(kind: DialogRequest['kind'], filters: DialogFilter[]) {
  let done: string[] | null = null;
  showFileDialog({ id: '2', kind, title: '', buttonLabel: '', start: '/lib', name: '', multi: true, filters, sep: '/' }, async () => mixed, (paths) => (done = paths));
  await settle();
  const root = document.body.lastElementChild!.shadowRoot!;
  const names = () => [...root.querySelectorAll('li')].map((li) => `${li.textContent}${li.classList.contains('off') ? ' (off)' : ''}`);
  const filter = root.querySelector<HTMLSelectElement>('.filter')!;
  return { root, names, filter, result: () => done };
}

describe('the in-window open dialog', () => {
  it('lists only the files of the chosen kind, any letter case, and every file under "All Files"', async () => {
    const d = await openPicker('open', VIDEO_FILTERS);
    expect(d.names()).toEqual(['sub', 'a.MP4']);
    expect([...d.filter.options].map((o) => o.textContent)).toEqual(['Video Files (.mp4, .mov)', 'All Files']);
    // An option's value is the position of its filter in the list, so '1' chooses 'All Files'.
    d.filter.value = '1';
    d.filter.dispatchEvent(new Event('change'));
    expect(d.names()).toEqual(['sub', 'a.MP4', 'b.jpg', 'c.kovraproj', 'mov']);
    // Row 2 is b.jpg only under the wider filter; under the video filter there are just two rows.
    d.root.querySelectorAll('li')[2]!.dispatchEvent(new MouseEvent('click'));
    d.root.querySelector<HTMLButtonElement>('.ok')!.click();
    expect(d.result()).toEqual(['/lib/b.jpg']);
  });

  // A folder dialog sets the filters aside and shows files dimmed, so the user still sees what a
  // folder holds. An open dialog without filters lists everything. Neither has a kind to choose,
  // so the chooser is hidden in both.
  it.each([
    ['folder', VIDEO_FILTERS, ['sub', 'a.MP4 (off)', 'b.jpg (off)', 'c.kovraproj (off)', 'mov (off)'], true],
    ['open', [], ['sub', 'a.MP4', 'b.jpg', 'c.kovraproj', 'mov'], true],
  ] as const)('a %s dialog with %j lists %j and hides its kind chooser: %s', async (kind, filters, want, hidden) => {
    // The table is read-only through `as const`, so the filters are copied into the plain array
    // the helper takes.
    const d = await openPicker(kind, [...filters]);
    expect(d.names()).toEqual(want);
    expect(d.filter.style.display === 'none').toBe(hidden);
  });
});

describe('the path box', () => {
  /** A dialog whose listings answer when the test says, each folder by its own promise. */
  function openSlow(kind: DialogRequest['kind'] = 'open', name = '') {
    // Holds the waiting reply of each folder under its path. A folder can be answered only after
    // the dialog has asked for it; before that the lookup finds nothing and the call throws.
    // Asking for the same folder again replaces the earlier reply.
    const answers = new Map<string, (l: Listing) => void>();
    const list = (dir: string) => new Promise<Listing>((resolve) => answers.set(dir, resolve));
    let result: string[] | null = null;
    showFileDialog({ id: '3', kind, title: '', buttonLabel: '', start: '/start', name, multi: false, filters: [], sep: '/' }, list, (paths) => (result = paths));
    const root = document.body.lastElementChild!.shadowRoot!;
    const box = root.querySelector<HTMLInputElement>('.path')!;
    const answer = async (dir: string, names: string[]) => {
      answers.get(dir)!({ dir, parent: '/', entries: names.map((name) => ({ name, dir: false })) });
      await settle();
    };
    // Setting the value by code fires no event, so the input event is sent by hand for the dialog
    // to know that the user typed.
    const type = (text: string) => {
      box.value = text;
      box.dispatchEvent(new Event('input'));
    };
    const enter = () => box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, composed: true }));
    const names = () => [...root.querySelectorAll('li')].map((li) => li.textContent);
    const ok = root.querySelector<HTMLButtonElement>('.ok')!;
    return { box, answer, type, enter, names, ok, result: () => result };
  }

  it('shows the folder asked last when the start folder answers after it, and keeps what is typed meanwhile', async () => {
    const d = openSlow();
    d.type('/typed');
    d.enter();
    // The replies come in the opposite order to the requests. The late one for '/start' must
    // change neither the rows nor the box, as '/typed' was asked for after it.
    await d.answer('/typed', ['t.mp4']);
    await d.answer('/start', ['s.mp4']);
    expect([d.box.value, d.names()]).toEqual(['/typed', ['t.mp4']]);

    // Here the text was typed but not entered, so the start folder is still the one asked for
    // last: its rows appear while the box keeps '/half-typed'. Enter then asks for that folder.
    const e = openSlow();
    e.type('/half-typed');
    await e.answer('/start', ['s.mp4']);
    expect([e.box.value, e.names()]).toEqual(['/half-typed', ['s.mp4']]);
    e.enter();
    await e.answer('/half-typed', ['h.mp4']);
    expect([e.box.value, e.names()]).toEqual(['/half-typed', ['h.mp4']]);
  });

  it('saves into the folder asked for last when the button is pressed before its listing is in, once however often it is pressed', async () => {
    const d = openSlow('save', 'log.txt');
    await d.answer('/start', ['s.txt']);
    d.type('/elsewhere');
    d.enter();
    // The rows on show still belong to '/start' at this point. Answering now would save to
    // '/start/log.txt', so the press has to wait for the folder that was asked for.
    d.ok.click();
    d.ok.click();
    await settle();
    expect(d.result()).toBeNull();
    // The new folder is empty, so no file needs replacing and the waiting press completes without
    // a question.
    await d.answer('/elsewhere', []);
    await settle();
    expect(d.result()).toEqual(['/elsewhere/log.txt']);
  });

  it('shows the start folder when nothing was typed', async () => {
    const d = openSlow();
    await d.answer('/start', ['s.mp4']);
    expect([d.box.value, d.names()]).toEqual(['/start', ['s.mp4']]);
  });
});

describe('the in-window dialog from the keyboard', () => {
  // Only these two folders can be listed; a test that goes up from '/lib' would get no listing.
  const tree: Record<string, Listing> = {
    '/lib': { dir: '/lib', parent: '/', entries: [{ name: 'sub', dir: true }, { name: 'a.jpg', dir: false }, { name: 'b.jpg', dir: false }] },
    '/lib/sub': { dir: '/lib/sub', parent: '/lib', entries: [{ name: 'deep.jpg', dir: false }] },
  };

  // Opens a dialog over a page with a focused button and a live region, and records the folders
  // asked for and the keys that reach the page. The button has the focus before the dialog opens,
  // so that a test can see it given back on closing.
  async function openOverPage(kind: DialogRequest['kind']) {
    document.body.innerHTML = '<div id="app"><button id="opener">Import Folder</button></div><div id="toasts" role="status"></div>';
    const opener = document.getElementById('opener') as HTMLButtonElement;
    opener.focus();
    const pageKeys: string[] = [];
    const onPageKey = (ev: KeyboardEvent) => pageKeys.push(ev.key);
    window.addEventListener('keydown', onPageKey);
    // A capturing listener on the document hears a key before anything inside the dialog does. The
    // list of page keys stays empty only if the key is stopped even earlier, at the window.
    document.addEventListener('keydown', onPageKey, true);
    const asked: string[] = [];
    let result: string[] | null = null;
    showFileDialog(
      { id: '4', kind, title: 'Import Folder', buttonLabel: '', start: '/lib', name: '', multi: false, filters: [], sep: '/' },
      async (dir) => {
        asked.push(dir);
        return tree[dir]!;
      },
      (paths) => (result = paths),
    );
    await settle();
    const root = document.body.lastElementChild!.shadowRoot!;
    // Sends the key to whatever has the focus inside the dialog, or to the body if nothing has. A
    // key event made by code triggers no browser action, so Tab moves the focus only through the
    // dialog's own handling.
    const press = async (key: string, shiftKey = false) => {
      (root.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, composed: true, cancelable: true }));
      await settle();
    };
    const focused = () => root.activeElement;
    // These listeners sit on the window and the document, so emptying the body would leave them in
    // place for later tests.
    onTestFinished(() => {
      window.removeEventListener('keydown', onPageKey);
      document.removeEventListener('keydown', onPageKey, true);
    });
    return { root, opener, press, focused, pageKeys, asked, result: () => result };
  }

  it('is a named modal: the page behind is inert but its live region, the focus is on the first row, the controls have names', async () => {
    const d = await openOverPage('folder');
    const box = d.root.querySelector('[role="dialog"]')!;
    expect(d.root.getElementById(box.getAttribute('aria-labelledby')!)!.textContent).toBe('Import Folder');
    expect(box.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(true);
    // The toasts stay outside the inert part, since a screen reader would not announce a live
    // region that is inert.
    expect(document.getElementById('toasts')!.hasAttribute('inert')).toBe(false);
    expect(d.root.querySelector('.up')!.getAttribute('aria-label')).toBe('Up one folder');
    expect(d.root.querySelector('.path')!.getAttribute('aria-label')).toBe('Folder');
    expect(d.root.querySelector('ul')!.getAttribute('role')).toBe('listbox');
    expect(d.focused()?.textContent).toBe('sub');
    // Only one row is a Tab stop and the arrows reach the rest. The files are marked disabled in a
    // folder dialog but can still take the focus.
    expect([...d.root.querySelectorAll('li')].map((li) => [li.getAttribute('role'), li.tabIndex, li.getAttribute('aria-disabled')])).toEqual([
      ['option', 0, null],
      ['option', -1, 'true'],
      ['option', -1, 'true'],
    ]);
  });

  it('walks its rows with the arrows, opens a folder with Enter, and keeps every key from the page', async () => {
    const d = await openOverPage('folder');
    await d.press('ArrowDown');
    expect(d.focused()?.textContent).toBe('a.jpg');
    await d.press('End');
    expect(d.focused()?.textContent).toBe('b.jpg');
    // Home brings the focus back to 'sub', the one row that Enter can open here.
    await d.press('Home');
    await d.press('Enter');
    expect(d.asked).toEqual(['/lib', '/lib/sub']);
    expect((d.root.querySelector('.path') as HTMLInputElement).value).toBe('/lib/sub');
    // The new folder's first row has the focus; Backspace goes up again.
    expect(d.focused()?.textContent).toBe('deep.jpg');
    await d.press('Backspace');
    expect(d.asked.at(-1)).toBe('/lib');
    // Keys that do nothing in the dialog are held back too, or a page shortcut such as Delete
    // could act behind it.
    await d.press('Delete');
    await d.press('a');
    expect(d.pageKeys).toEqual([]);
  });

  it('keeps Tab inside, both ways round, and gives the focus back to its opener when it closes', async () => {
    const d = await openOverPage('folder');
    const seen = new Set<string>();
    // There are five stops, so twelve presses go round twice and two further, passing the wrap
    // from last to first each time.
    for (let i = 0; i < 12; i++) {
      await d.press('Tab');
      expect(d.focused(), `Tab ${i + 1}`).not.toBeNull();
      // A stop is named by its class, or by its tag when it has none; the list adds just 'dir',
      // its single row in the Tab order.
      seen.add(d.focused()!.className || d.focused()!.tagName);
    }
    expect([...seen].sort()).toEqual(['cancel', 'dir', 'path', 'primary ok', 'up']);
    await d.press('Tab', true);
    expect(d.focused()).not.toBeNull();
    await d.press('Escape');
    // Cancelling answers with an empty list, so the caller hears back even when nothing was
    // picked.
    expect(d.result()).toEqual([]);
    expect(document.activeElement).toBe(d.opener);
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(false);
  });

  it('in an open dialog Enter on a file picks it; the selection follows the arrows', async () => {
    const d = await openOverPage('open');
    await d.press('ArrowDown');
    expect(d.root.querySelector('li.sel')?.textContent).toBe('a.jpg');
    expect(d.root.querySelector('li.sel')?.getAttribute('aria-selected')).toBe('true');
    // The focus starts on 'sub', so the second ArrowDown reaches b.jpg, and Enter picks that row
    // and not the a.jpg selected before it.
    await d.press('ArrowDown');
    await d.press('Enter');
    expect(d.result()).toEqual(['/lib/b.jpg']);
  });
});

describe('where a dialog opens', () => {
  // A given folder wins over the remembered one, and the home folder serves when neither is there.
  // A bare name such as 'Cut.edl' holds no folder, so it only fills the name field and the
  // remembered folder stays.
  it.each([
    [{ kind: 'open' as const }, '/last', { start: '/last', name: '' }],
    [{ kind: 'open' as const }, null, { start: '/home/u', name: '' }],
    [{ kind: 'open' as const, defaultPath: '/given' }, '/last', { start: '/given', name: '' }],
    [{ kind: 'save' as const, defaultPath: 'Cut.edl' }, '/last', { start: '/last', name: 'Cut.edl' }],
    [{ kind: 'save' as const, defaultPath: '/out/Cut.edl' }, '/last', { start: '/out', name: 'Cut.edl' }],
  ])('%j with %s remembered starts at %j', (req, remembered, want) => expect(dialogStart(req, remembered, '/home/u')).toEqual(want));

  it('remembers a picked file by its folder and a picked folder by itself, per dialog kind and first file kind', () => {
    // A picked folder is kept whole while a picked file loses its last part; an empty answer gives
    // null, so cancelling names no folder to remember.
    expect([answeredFolder('open', ['/a/b/c.mp4']), answeredFolder('save', ['/a/x.edl']), answeredFolder('folder', ['/a/b']), answeredFolder('open', [])]).toEqual(['/a/b', '/a', '/a/b', null]);
    // The key takes the name of the first filter only, and ends at the colon when there are no
    // filters.
    expect([dialogPurpose({ kind: 'open', filters: VIDEO_FILTERS }), dialogPurpose({ kind: 'folder' })]).toEqual(['open:Video Files', 'folder:']);
  });
});

describe('the in-window dialog icons', () => {
  it('draws folders, files and the Up button with the line icon set, leaving no symbol to a font', async () => {
    const d = await openPicker('open', [{ name: 'All Files', extensions: ['*'] }]);
    // Sums up the icon inside an element: how many shapes it draws, its view box and its markup
    // for comparing. Without an icon the count is 0, which fails the checks below.
    const drawn = (el: Element | null) => {
      const svg = el?.querySelector('svg.icon');
      return { shapes: svg ? svg.querySelectorAll('path, rect, line, polyline, circle').length : 0, viewBox: svg?.getAttribute('viewBox'), svg: svg?.innerHTML ?? '' };
    };
    const rows = [...d.root.querySelectorAll('li')];
    // The text must be the bare file name; a symbol typed before it would show up here.
    expect(rows.map((li) => li.textContent)).toEqual(['sub', 'a.MP4', 'b.jpg', 'c.kovraproj', 'mov']);
    for (const li of rows) expect(drawn(li).shapes, li.textContent ?? '').toBeGreaterThan(0);
    expect(drawn(rows[0]!).viewBox).toBe('0 0 24 24');
    // A folder and a file look different; every file looks alike.
    expect(drawn(rows[0]!).svg).not.toBe(drawn(rows[1]!).svg);
    // Leaves out the folder row; the markup of the four files must fall together into one entry.
    expect(new Set(rows.slice(1).map((li) => drawn(li).svg)).size).toBe(1);
    const up = d.root.querySelector('.up');
    expect([drawn(up).shapes > 0, up?.textContent]).toEqual([true, '']);
    // Text that a style rule adds through `content` never appears in textContent, so the style
    // sheet itself is searched for it.
    expect(d.root.querySelector('style')!.textContent).not.toMatch(/content:\s*"/);
  });
});
