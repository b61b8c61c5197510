// The window's own file browser for open, folder and save dialogs. It lives in a shadow
// root so the page's styles do not reach it, and lists folders through the bridge
// only while it is open. Open and save dialogs list only the files of the chosen kind.
// It is modal: the page behind it is inert, the focus moves in when it opens, Tab stays inside,
// and the focus goes back where it was when it closes. Its rows are a list the arrows walk;
// Enter opens a folder (or picks a file), Space picks one more in a dialog that takes several.
import { ArrowUp, File, Folder } from 'lucide-vue-next';
import { lineIcon } from './line-icons.ts';
import type { DialogFilter, DialogRequest, Listing } from '../../../bridge/contract/frames.ts';

export type { DialogFilter, DialogRequest, Listing };

const CSS = `
:host{all:initial}
.back{position:fixed;inset:0;background:rgba(0,0,0,.55);display:flex;align-items:center;justify-content:center;z-index:2147483647;font:13px system-ui,sans-serif;color:#e6e6e6}
.box{width:min(720px,92vw);height:min(560px,86vh);background:#1c1c1e;border:1px solid #333;border-radius:10px;display:flex;flex-direction:column;box-shadow:0 20px 60px rgba(0,0,0,.6);outline:none}
header{padding:12px 14px;font-weight:600;border-bottom:1px solid #2c2c2e}
.bar{display:flex;gap:6px;padding:8px 14px}
.bar input{flex:1;background:#111;border:1px solid #333;border-radius:6px;color:inherit;padding:6px 8px}
input::placeholder{color:#a3a3a3}
button{background:#2c2c2e;border:1px solid #3a3a3c;border-radius:6px;color:inherit;padding:6px 12px;cursor:pointer;min-width:32px;min-height:30px}
button.primary{background:#2457c5;border-color:#2457c5;color:#fff}
button:disabled{opacity:.5;cursor:default}
:focus-visible{outline:2px solid #8ab4f8;outline-offset:1px}
ul{list-style:none;margin:0;padding:4px 0;overflow:auto;flex:1;border-top:1px solid #2c2c2e;border-bottom:1px solid #2c2c2e}
li{padding:5px 14px;cursor:default;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
svg.icon{vertical-align:-2px;margin-right:7px;flex:none}
li.dir svg.icon{color:#8ab4f8}
.up{display:flex;align-items:center}
.up svg.icon{margin:0}
li:focus-visible{outline-offset:-2px}
li.sel{background:#2f6fed55}
li.off{opacity:.4}
footer{display:flex;gap:8px;padding:10px 14px;align-items:center}
footer .grow{flex:1}
footer select{background:#111;border:1px solid #333;border-radius:6px;color:inherit;padding:5px 6px;max-width:40%}
.err{color:#ff8a80;padding:0 14px}
`;
/** The open dialogs, the topmost last: every key goes to its handler before any of the page's. */
const openDialogs: Array<{ host: Element; onKey(ev: KeyboardEvent): void }> = [];
if (typeof window !== 'undefined') {
  // Added when the bridge starts, before any page script: the first listener of all, so that no
  // shortcut of the page (a grid's arrows, Delete, an editor's keys) acts behind an open dialog.
  window.addEventListener(
    'keydown',
    (ev) => {
      // A dialog someone else took out of the page no longer holds the keys.
      while (openDialogs.length && !openDialogs[openDialogs.length - 1]!.host.isConnected) openDialogs.pop();
      const top = openDialogs[openDialogs.length - 1];
      if (!top) return;
      ev.stopImmediatePropagation();
      top.onKey(ev);
    },
    true,
  );
}

/** Marks what lies beside `host` in the page body inert; live regions stay readable. The returned function wakes it. */
function makePageInert(host: Element): () => void {
  const taken: Element[] = [];
  for (const node of Array.from(host.ownerDocument.body.children)) {
    if (node === host || node.hasAttribute('inert') || node.matches('[role="status"], [role="alert"], [aria-live], script, style')) continue;
    node.setAttribute('inert', '');
    taken.push(node);
  }
  return () => {
    for (const node of taken) node.removeAttribute('inert');
  };
}

export function showFileDialog(
  req: DialogRequest,
  list: (dir: string) => Promise<Listing>,
  done: (paths: string[]) => void,
): void {
  const host = document.createElement('div');
  const root = host.attachShadow({ mode: 'open' });
  root.innerHTML = `<style>${CSS}</style><div class="back kv-file-dialog"><div class="box" role="dialog" aria-modal="true" aria-labelledby="kv-fd-title" tabindex="-1">
<header id="kv-fd-title"></header><div class="bar"><button class="up" title="Up one folder" aria-label="Up one folder"></button><input class="path" spellcheck="false" aria-label="Folder"></div>
<div class="err" role="alert"></div><ul role="listbox"></ul><footer><input class="name" spellcheck="false" placeholder="File name" aria-label="File name"><span class="grow"></span><select class="filter" title="File type" aria-label="File type"></select>
<button class="cancel">Cancel</button><button class="primary ok"></button></footer></div></div>`;
  const $ = <T extends Element>(s: string) => root.querySelector(s) as T;
  const box = $<HTMLElement>('.box');
  const header = $<HTMLElement>('header');
  const upButton = $<HTMLButtonElement>('.up');
  const pathInput = $<HTMLInputElement>('.path');
  const nameInput = $<HTMLInputElement>('.name');
  const ul = $<HTMLUListElement>('ul');
  const err = $<HTMLElement>('.err');
  const cancel = $<HTMLButtonElement>('.cancel');
  const ok = $<HTMLButtonElement>('.ok');
  const filterSelect = $<HTMLSelectElement>('.filter');
  $<HTMLButtonElement>('.up').appendChild(lineIcon(ArrowUp));
  header.textContent = req.title || (req.kind === 'folder' ? 'Choose a folder' : req.kind === 'save' ? 'Save as' : 'Open');
  ok.textContent = req.buttonLabel || (req.kind === 'folder' ? 'Select Folder' : req.kind === 'save' ? 'Save' : 'Open');
  if (req.kind !== 'save') nameInput.style.display = 'none';
  nameInput.value = req.name;
  if (req.multi && req.kind === 'open') ul.setAttribute('aria-multiselectable', 'true');
  let current: Listing | null = null;
  const selected = new Set<string>();
  const join = (dir: string, name: string) => (dir.endsWith(req.sep) ? dir + name : dir + req.sep + name);
  const filters = (Array.isArray(req.filters) ? req.filters : []).filter((f) => f && typeof f.name === 'string' && Array.isArray(f.extensions));
  for (const [i, f] of filters.entries()) {
    const opt = document.createElement('option');
    opt.value = String(i);
    opt.textContent = f.extensions.includes('*') ? f.name : `${f.name} (${f.extensions.map((e) => `.${e}`).join(', ')})`;
    filterSelect.appendChild(opt);
  }
  if (req.kind === 'folder' || filters.length === 0) filterSelect.style.display = 'none';
  const fileAllowed = (name: string) => {
    const f = filters[Number(filterSelect.value) || 0];
    if (!f || f.extensions.includes('*')) return true;
    const dot = name.lastIndexOf('.');
    return dot > 0 && f.extensions.includes(name.slice(dot + 1).toLowerCase());
  };
  // A save over an existing file needs a second press of the button, which then reads "Replace".
  let replaceAsked = '';
  const okLabel = ok.textContent;
  const refreshOk = () => {
    if (replaceAsked && nameInput.value.trim() !== replaceAsked) {
      replaceAsked = '';
      ok.textContent = okLabel;
      err.textContent = '';
    }
    ok.disabled = req.kind === 'open' ? selected.size === 0 : req.kind === 'save' ? nameInput.value.trim() === '' : !current;
  };

  let closed = false;
  const close = (paths: string[]) => {
    if (closed) return;
    closed = true;
    const at = openDialogs.findIndex((d) => d.host === host);
    if (at >= 0) openDialogs.splice(at, 1);
    wake();
    host.remove();
    // The focus goes back where it was, unless the page moved it meanwhile.
    if (opener instanceof HTMLElement && opener.isConnected && (document.activeElement === host || document.activeElement === document.body)) {
      opener.focus({ preventScroll: true });
    }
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
  const settled = async () => {
    for (let n = navigating; ; n = navigating) {
      await n;
      if (n === navigating) return;
    }
  };
  const go = (dir: string): Promise<void> => {
    navigating = show(dir);
    return navigating;
  };
  const show = async (dir: string) => {
    const mine = ++asked;
    pathTyped = false;
    listingsDue++;
    let l: Listing;
    try {
      l = await list(dir);
    } catch (e) {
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
    replaceAsked = '';
    ok.textContent = okLabel;
    current = l;
    render();
  };
  /** The rows of the list, and the one the keys are on (the list's one Tab stop). */
  const rows = () => Array.from(ul.querySelectorAll<HTMLLIElement>('li'));
  const setActive = (li: HTMLLIElement | undefined, focus: boolean) => {
    if (!li) return;
    for (const r of rows()) r.tabIndex = r === li ? 0 : -1;
    if (focus) li.focus({ preventScroll: false });
  };
  const markSelected = () => {
    for (const r of rows()) r.setAttribute('aria-selected', String(r.classList.contains('sel')));
  };
  /** A click (or the keys) choosing a row: a file joins or becomes the selection, or names the file to save. */
  const pick = (li: HTMLLIElement, name: string, dir: string, adding: boolean) => {
    if (li.classList.contains('dir') || li.classList.contains('off')) return;
    const p = join(dir, name);
    if (req.kind === 'save') {
      nameInput.value = name;
    } else {
      if (!req.multi || !adding) {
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
      markSelected();
    }
    refreshOk();
  };
  /** Opens a row: a folder is entered, a file in an open dialog is the answer. */
  const openRow = (li: HTMLLIElement, name: string, dir: string) => {
    if (li.classList.contains('dir')) void go(join(dir, name));
    else if (req.kind === 'open' && !li.classList.contains('off')) close([join(dir, name)]);
  };
  const render = () => {
    const l = current;
    if (!l) return;
    const focusWasInList = ul.contains(root.activeElement) || root.activeElement === box || !root.activeElement;
    selected.clear();
    if (!pathTyped) pathInput.value = l.dir;
    ul.textContent = '';
    ul.setAttribute('aria-label', l.dir);
    for (const e of l.entries) {
      // A file of another kind is left out; a folder dialog shows its files dimmed.
      if (!e.dir && req.kind !== 'folder' && !fileAllowed(e.name)) continue;
      const li = document.createElement('li');
      li.append(lineIcon(e.dir ? Folder : File), document.createTextNode(e.name));
      li.className = e.dir ? 'dir' : 'file';
      li.setAttribute('role', 'option');
      // The icon is drawn only: a reader hears which rows are folders from the name.
      if (e.dir) li.setAttribute('aria-label', `Folder: ${e.name}`);
      li.setAttribute('aria-selected', 'false');
      li.tabIndex = -1;
      if (!e.dir && req.kind === 'folder') {
        li.classList.add('off');
        li.setAttribute('aria-disabled', 'true');
      }
      li.addEventListener('click', (ev) => {
        setActive(li, false);
        pick(li, e.name, l.dir, ev.ctrlKey || ev.metaKey);
      });
      li.addEventListener('dblclick', () => openRow(li, e.name, l.dir));
      rowActions.set(li, { pick: (adding) => pick(li, e.name, l.dir, adding), open: () => openRow(li, e.name, l.dir) });
      ul.appendChild(li);
    }
    const first = rows()[0];
    setActive(first, false);
    if (focusWasInList) (first ?? pathInput).focus({ preventScroll: true });
    refreshOk();
  };
  const rowActions = new WeakMap<HTMLLIElement, { pick(adding: boolean): void; open(): void }>();

  /** What Tab walks, in order: the shown controls that take the focus, and the list's one row. */
  const tabStops = (): HTMLElement[] =>
    ([upButton, pathInput, rows().find((r) => r.tabIndex === 0), nameInput, filterSelect, cancel, ok] as Array<HTMLElement | undefined>).filter(
      (el): el is HTMLElement => !!el && el.style.display !== 'none' && !(el as HTMLButtonElement).disabled,
    );
  const onTab = (ev: KeyboardEvent) => {
    ev.preventDefault();
    const stops = tabStops();
    if (stops.length === 0) return;
    const at = stops.indexOf(root.activeElement as HTMLElement);
    const next = at < 0 ? (ev.shiftKey ? stops.length - 1 : 0) : (at + (ev.shiftKey ? -1 : 1) + stops.length) % stops.length;
    stops[next]!.focus();
  };
  const onListKey = (ev: KeyboardEvent, li: HTMLLIElement) => {
    const all = rows();
    const at = all.indexOf(li);
    let to = -1;
    if (ev.key === 'ArrowDown') to = Math.min(all.length - 1, at + 1);
    else if (ev.key === 'ArrowUp') to = Math.max(0, at - 1);
    else if (ev.key === 'Home') to = 0;
    else if (ev.key === 'End') to = all.length - 1;
    else if (ev.key === 'Enter') {
      ev.preventDefault();
      rowActions.get(li)?.open();
      return;
    } else if (ev.key === ' ') {
      ev.preventDefault();
      rowActions.get(li)?.pick(true);
      return;
    } else if (ev.key === 'Backspace') {
      ev.preventDefault();
      if (current?.parent) void go(current.parent);
      return;
    } else return;
    ev.preventDefault();
    const target = all[to];
    setActive(target, true);
    // In a dialog that takes one file the selection follows the keys; with several, Space adds.
    if (target && !(req.multi && req.kind === 'open')) rowActions.get(target)?.pick(false);
  };
  function onKey(ev: KeyboardEvent) {
    if (ev.isComposing) return;
    const target = (ev.composedPath()[0] ?? null) as Element | null;
    if (ev.key === 'Escape') {
      ev.preventDefault();
      close([]);
    } else if (ev.key === 'Tab') {
      onTab(ev);
    } else if (target === pathInput && ev.key === 'Enter') {
      ev.preventDefault();
      void go(pathInput.value);
    } else if (target instanceof HTMLLIElement && ul.contains(target)) {
      onListKey(ev, target);
    }
  }
  upButton.addEventListener('click', () => {
    if (current?.parent) void go(current.parent);
  });
  pathInput.addEventListener('input', () => {
    pathTyped = true;
  });
  nameInput.addEventListener('input', refreshOk);
  filterSelect.addEventListener('change', render);
  cancel.addEventListener('click', () => close([]));
  ok.addEventListener('click', async () => {
    if (listingsDue > 0) await settled();
    if (!current || closed) return;
    if (req.kind === 'folder') close([current.dir]);
    else if (req.kind === 'save') {
      const name = nameInput.value.trim();
      if (!name || name.includes('/') || name.includes('\\')) return;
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
  const opener = document.activeElement;
  // Above every layer of the page: a modal screen of the app that opens while it stands (a
  // start-up dialog) leaves it awake, as it leaves the toasts.
  host.setAttribute('data-stays-awake', '');
  (document.body ?? document.documentElement).appendChild(host);
  const wake = makePageInert(host);
  openDialogs.push({ host, onKey });
  box.focus({ preventScroll: true });
  void go(req.start);
}
