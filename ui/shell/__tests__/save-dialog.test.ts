// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { showFileDialog, type DialogRequest, type Listing } from '../../../bridge/file-dialog.ts';

const listing: Listing = { dir: '/lib', parent: '/', entries: [{ name: 'a.kovraproj', dir: false }, { name: 'sub', dir: true }] };
const request = (name: string): DialogRequest => ({
  id: '1', kind: 'save', title: 'Save Project', buttonLabel: '', start: '/lib', name, multi: false, extensions: ['kovraproj'], sep: '/',
});
const settle = () => new Promise((r) => setTimeout(r, 0));

async function open(name: string) {
  let done: string[] | null = null;
  showFileDialog(request(name), async () => listing, (paths) => (done = paths));
  await settle();
  const root = document.body.lastElementChild!.shadowRoot!;
  const ok = root.querySelector<HTMLButtonElement>('.ok')!;
  const nameInput = root.querySelector<HTMLInputElement>('.name')!;
  return { root, ok, nameInput, result: () => done };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the in-window save dialog', () => {
  it('asks before it replaces a file, and saves a new name at once', async () => {
    const d = await open('a.kovraproj');
    d.ok.click();
    expect(d.result()).toBeNull();
    expect(d.ok.textContent).toBe('Replace');
    expect(d.root.querySelector('.err')!.textContent).toContain('"a.kovraproj" already exists');
    d.ok.click();
    expect(d.result()).toEqual(['/lib/a.kovraproj']);
    const fresh = await open('b.kovraproj');
    fresh.ok.click();
    expect(fresh.result()).toEqual(['/lib/b.kovraproj']);
  });

  it('asks again once the name was changed', async () => {
    const d = await open('a.kovraproj');
    d.ok.click();
    d.nameInput.value = 'c.kovraproj';
    d.nameInput.dispatchEvent(new Event('input'));
    d.nameInput.value = 'a.kovraproj';
    d.nameInput.dispatchEvent(new Event('input'));
    d.ok.click();
    expect(d.result()).toBeNull();
    expect(d.ok.textContent).toBe('Replace');
  });
});
