// The window's own file browser for open, folder and save dialogs. It lives in a shadow
// root so the page's styles do not reach it, and lists folders through the bridge
// only while it is open. Open and save dialogs list only the files of the chosen kind.
import { ArrowUp, File, Folder } from 'lucide-vue-next';
import { lineIcon } from './line-icons.ts';
import type { DialogFilter, DialogRequest, Listing } from './frames.ts';

export type { DialogFilter, DialogRequest, Listing };

const CSS = `
:host{all:initial}
.back{position:fixed;inset:0;background:rgba(0,0,0,.55);display:flex;align-items:center;justify-content:center;z-index:2147483647;font:13px system-ui,sans-serif;color:#e6e6e6}
.box{width:min(720px,92vw);height:min(560px,86vh);background:#1c1c1e;border:1px solid #333;border-radius:10px;display:flex;flex-direction:column;box-shadow:0 20px 60px rgba(0,0,0,.6)}
header{padding:12px 14px;font-weight:600;border-bottom:1px solid #2c2c2e}
.bar{display:flex;gap:6px;padding:8px 14px}
.bar input{flex:1;background:#111;border:1px solid #333;border-radius:6px;color:inherit;padding:6px 8px}
button{background:#2c2c2e;border:1px solid #3a3a3c;border-radius:6px;color:inherit;padding:6px 12px;cursor:pointer}
button.primary{background:#2f6fed;border-color:#2f6fed}
button:disabled{opacity:.5;cursor:default}
ul{list-style:none;margin:0;padding:4px 0;overflow:auto;flex:1;border-top:1px solid #2c2c2e;border-bottom:1px solid #2c2c2e}
li{padding:5px 14px;cursor:default;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
svg.icon{vertical-align:-2px;margin-right:7px;flex:none}
li.dir svg.icon{color:#8ab4f8}
.up{display:flex;align-items:center}
.up svg.icon{margin:0}
li.sel{background:#2f6fed55}
li.off{opacity:.4}
footer{display:flex;gap:8px;padding:10px 14px;align-items:center}
footer .grow{flex:1}
footer select{background:#111;border:1px solid #333;border-radius:6px;color:inherit;padding:5px 6px;max-width:40%}
.err{color:#ff8a80;padding:0 14px}
`;

/**
 * Builds the dialog and returns at once; the answer comes later through `done`, which is called at
 * most once. Cancel and Escape answer with an empty array, a folder or save dialog with one path,
 * and an open dialog with the selected paths. `list` may reject: the failure is shown in the
 * dialog.
 */
export function showFileDialog(
  req: DialogRequest,
  list: (dir: string) => Promise<Listing>,
  done: (paths: string[]) => void,
): void {
  const host = document.createElement('div');
  const root = host.attachShadow({ mode: 'open' });
  // Only fixed markup goes through `innerHTML`. Titles, labels, file names and errors are set
  // later as text or input values, so a name holding `<` shows as typed and cannot become an
  // element.
  root.innerHTML = `<style>${CSS}</style><div class="back kv-file-dialog"><div class="box" role="dialog" aria-modal="true">
<header></header><div class="bar"><button class="up" title="Up"></button><input class="path" spellcheck="false"></div>
<div class="err"></div><ul></ul><footer><input class="name" spellcheck="false" placeholder="File name"><span class="grow"></span><select class="filter" title="File type"></select>
<button class="cancel">Cancel</button><button class="primary ok"></button></footer></div></div>`;
  const $ = <T extends Element>(s: string) => root.querySelector(s) as T;
  const header = $<HTMLElement>('header');
  const pathInput = $<HTMLInputElement>('.path');
  const nameInput = $<HTMLInputElement>('.name');
  const ul = $<HTMLUListElement>('ul');
  const err = $<HTMLElement>('.err');
  const ok = $<HTMLButtonElement>('.ok');
  const filterSelect = $<HTMLSelectElement>('.filter');
  $<HTMLButtonElement>('.up').appendChild(lineIcon(ArrowUp));
  header.textContent = req.title || (req.kind === 'folder' ? 'Choose a folder' : req.kind === 'save' ? 'Save as' : 'Open');
  ok.textContent = req.buttonLabel || (req.kind === 'folder' ? 'Select Folder' : req.kind === 'save' ? 'Save' : 'Open');
  if (req.kind !== 'save') nameInput.style.display = 'none';
  nameInput.value = req.name;

  let current: Listing | null = null;
  const selected = new Set<string>();
  // A root already ends in the separator, so it is not doubled: "/" and "a" give "/a", "/home" and
  // "a" give "/home/a".
  const join = (dir: string, name: string) => (dir.endsWith(req.sep) ? dir + name : dir + req.sep + name);
  // Malformed filters are dropped here, before the options are numbered. An option's value is an
  // index into this reduced array, so `fileAllowed` has to look it up in the same one.
  const filters = (Array.isArray(req.filters) ? req.filters : []).filter((f) => f && typeof f.name === 'string' && Array.isArray(f.extensions));
  for (const [i, f] of filters.entries()) {
    const opt = document.createElement('option');
    opt.value = String(i);
    opt.textContent = f.extensions.includes('*') ? f.name : `${f.name} (${f.extensions.map((e) => `.${e}`).join(', ')})`;
    filterSelect.appendChild(opt);
  }
  if (req.kind === 'folder' || filters.length === 0) filterSelect.style.display = 'none';
  // With no filters the select is empty, its value counts as 0, `f` is undefined and every file
  // passes. Otherwise "photo.JPG" is tested as "jpg"; only the name is lower-cased, so filter
  // extensions must arrive in lower case. `dot > 0` rejects names without a dot and names like
  // ".png", where the dot comes first.
  const fileAllowed = (name: string) => {
    const f = filters[Number(filterSelect.value) || 0];
    if (!f || f.extensions.includes('*')) return true;
    const dot = name.lastIndexOf('.');
    return dot > 0 && f.extensions.includes(name.slice(dot + 1).toLowerCase());
  };
  // A save over an existing file needs a second press of the button, which then reads "Replace".
  let replaceAsked = '';
  const okLabel = ok.textContent;
  // Run after each change of name, selection or listing. It withdraws a pending replace question
  // once the trimmed name differs from the one asked about, then sets the button: open needs a
  // selection, save a non-blank name, folder a loaded listing.
  const refreshOk = () => {
    if (replaceAsked && nameInput.value.trim() !== replaceAsked) {
      replaceAsked = '';
      ok.textContent = okLabel;
      err.textContent = '';
    }
    ok.disabled = req.kind === 'open' ? selected.size === 0 : req.kind === 'save' ? nameInput.value.trim() === '' : !current;
  };

  let closed = false;
  // The flag is set before `done` runs, so a second route to closing does nothing. The key
  // listener sits on the document, not in the host, and would outlive the dialog if it were not
  // removed here.
  const close = (paths: string[]) => {
    if (closed) return;
    closed = true;
    host.remove();
    document.removeEventListener('keydown', onKey, true);
    done(paths);
  };
  // Only the folder asked last is shown: an earlier, slower listing that answers after it (the
  // start folder, say, while a typed path was already asked for) is dropped.
  let asked = 0;
  // What the user types in the path box stays there until a folder is asked for: a listing that
  // arrives meanwhile fills the list but leaves the box alone.
  let pathTyped = false;
  // The folder asked for last, until its listing is in: the buttons act on it, not on the one before.
  let navigating: Promise<void> = Promise.resolve();
  let listingsDue = 0;
  // Waits until no newer folder has been asked for. If B is loading and C is requested meanwhile,
  // the wait for B ends, `navigating` is now C's promise, and the loop waits again.
  const settled = async () => {
    for (let n = navigating; ; n = navigating) {
      await n;
      if (n === navigating) return;
    }
  };
  // Every folder change goes through here, not straight to `show`, because `settled` knows only
  // the promise stored here. `show` runs up to its first await before returning, so the counters
  // are already raised.
  const go = (dir: string): Promise<void> => {
    navigating = show(dir);
    return navigating;
  };
  const show = async (dir: string) => {
    // Each request takes a number. With requests 1 and 2 under way, answer 1 finds `asked` at 2
    // and is dropped, whichever arrives first.
    const mine = ++asked;
    pathTyped = false;
    listingsDue++;
    let l: Listing;
    try {
      l = await list(dir);
    } catch (e) {
      // A rejected call becomes a listing with an error, so it takes the same path as an error the
      // bridge reports, and the promise that `settled` awaits does not reject because of it.
      l = { dir, parent: null, entries: [], error: e instanceof Error ? e.message : String(e) };
    } finally {
      listingsDue--;
    }
    if (mine !== asked) return;
    if (l.error) {
      err.textContent = l.error;
      return;
    }
    err.textContent = '';
    // The question was about a file in the folder shown before, so a new listing starts without
    // it.
    replaceAsked = '';
    ok.textContent = okLabel;
    current = l;
    render();
  };
  // Draws the current listing again, after a load or a change of filter. The selection is emptied
  // each time, so a path whose row is gone cannot be returned. The row handlers keep `l`, the
  // listing they were drawn from.
  const render = () => {
    const l = current;
    if (!l) return;
    selected.clear();
    if (!pathTyped) pathInput.value = l.dir;
    ul.textContent = '';
    for (const e of l.entries) {
      // A file of another kind is left out; a folder dialog shows its files dimmed.
      if (!e.dir && req.kind !== 'folder' && !fileAllowed(e.name)) continue;
      const li = document.createElement('li');
      li.append(lineIcon(e.dir ? Folder : File), document.createTextNode(e.name));
      li.className = e.dir ? 'dir' : 'file';
      if (!e.dir && req.kind === 'folder') li.classList.add('off');
      li.addEventListener('click', (ev) => {
        if (e.dir || li.classList.contains('off')) return;
        const p = join(l.dir, e.name);
        if (req.kind === 'save') {
          nameInput.value = e.name;
        } else {
          // A plain click first empties the selection, so the clicked row always ends up selected,
          // even if it was before. With `multi` and Ctrl or Meta held the selection is kept and
          // the click toggles that one row.
          if (!req.multi || !(ev.ctrlKey || ev.metaKey)) {
            selected.clear();
            for (const x of ul.querySelectorAll('li.sel')) x.classList.remove('sel');
          }
          if (selected.has(p)) {
            selected.delete(p);
            li.classList.remove('sel');
          } else {
            selected.add(p);
            li.classList.add('sel');
          }
        }
        refreshOk();
      });
      li.addEventListener('dblclick', () => {
        if (e.dir) void go(join(l.dir, e.name));
        else if (req.kind === 'open' && !li.classList.contains('off')) close([join(l.dir, e.name)]);
      });
      ul.appendChild(li);
    }
    refreshOk();
  };
  // Registered in the capture phase on the document, so Escape closes the dialog before handlers
  // deeper in the page see the key.
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') {
      ev.stopPropagation();
      ev.preventDefault();
      close([]);
    }
  };
  $<HTMLButtonElement>('.up').addEventListener('click', () => {
    if (current?.parent) void go(current.parent);
  });
  pathInput.addEventListener('input', () => {
    pathTyped = true;
  });
  pathInput.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') void go(pathInput.value);
  });
  nameInput.addEventListener('input', refreshOk);
  filterSelect.addEventListener('change', render);
  $<HTMLButtonElement>('.cancel').addEventListener('click', () => close([]));
  ok.addEventListener('click', async () => {
    if (listingsDue > 0) await settled();
    // Checked after the wait, since Escape may have closed the dialog meanwhile, and `current` is
    // still null if no listing has loaded.
    if (!current || closed) return;
    if (req.kind === 'folder') close([current.dir]);
    else if (req.kind === 'save') {
      const name = nameInput.value.trim();
      if (!name || name.includes('/') || name.includes('\\')) return;
      // Looks through the whole listing, not the drawn rows, so a file hidden by the chosen filter
      // still brings up the question. For an existing "a.png" the first press stores the name and
      // asks; the second finds it equal and closes with the path.
      const exists = current.entries.some((e) => !e.dir && e.name === name);
      if (exists && replaceAsked !== name) {
        replaceAsked = name;
        err.textContent = `"${name}" already exists. Replace it?`;
        ok.textContent = 'Replace';
        return;
      }
      close([join(current.dir, name)]);
    } else close([...selected]);
  });
  document.addEventListener('keydown', onKey, true);
  // `body` is still null while a page's head is being parsed, so the root element takes the host
  // then.
  (document.body ?? document.documentElement).appendChild(host);
  void go(req.start);
}
