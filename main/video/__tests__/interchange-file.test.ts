/*
 * Drives the save-interchange-file channel through its registered handler, from the request to the
 * bytes on disk. A request is checked first, then the save dialog opens with a proposed name, and
 * then the text is written. The dialog is answered by an environment variable holding JSON, where
 * a save path is a choice and an empty object is a cancel. The spies on the dialog let the real
 * call through and merely record whether and with what it was opened.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { dialog } from '../../../platform/shell/dialog.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { registerVideoEditorChannels } from '../editor-channels.ts';
import { interchangeBaseName } from '../interchange-file.ts';
import { BAD_ARGUMENTS } from '../../../bridge/contract/index.ts';

const call = (...args: unknown[]) => ipcMain.invoke('save-interchange-file', { sender: { id: 1, send: () => {}, isDestroyed: () => true } } as never, args) as Promise<any>;
let dir = '';

beforeAll(() => {
  registerVideoEditorChannels(createSubsystemContext());
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-interchange-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
// Both are process-wide, so a dialog answer or a spy left over would reach into the next test.
afterEach(() => {
  delete process.env.KOVRA_TEST_DIALOG;
  vi.restoreAllMocks();
});

describe('save-interchange-file', () => {
  // The __proto__ row guards the format lookup: on a plain object that key finds the prototype,
  // which would pass for a supported format.
  it.each([
    [{ format: 'xml', text: 'x' }, 'unsupported format'],
    [{ format: 'edl', text: '' }, 'empty'],
    [{ format: '__proto__', text: 'x' }, 'unsupported format'],
  ])('refuses %j with "%s" before any dialog', async (req, error) => {
    const spy = vi.spyOn(dialog, 'showSaveDialog');
    expect(await call(req)).toEqual({ success: false, error });
    expect(spy).not.toHaveBeenCalled();
  });

  // A wrong shape rejects the call with a code, whereas a well-formed request with an unusable
  // value resolves to success: false.
  it.each([[{ format: 'fcpxml' }], [null], [{ format: 'edl', text: 42 }]])('refuses %j as a request of the wrong shape before any dialog', async (req) => {
    const spy = vi.spyOn(dialog, 'showSaveDialog');
    await expect(call(req)).rejects.toMatchObject({ code: BAD_ARGUMENTS });
    expect(spy).not.toHaveBeenCalled();
  });

  // The last suffix is dropped whatever it is, so "My Cut.final" loses ".final". A run of
  // forbidden characters becomes one underscore, a name with nothing before its dot falls back to
  // Untitled, and the length ends at 64.
  it.each([
    ['My:Edit?.mov', 'My_Edit_'],
    ['My Cut.final', 'My Cut'],
    ['', 'Untitled'],
    ['???', '_'],
    ['.hidden', 'Untitled'],
    ['x'.repeat(80), 'x'.repeat(64)],
  ])('proposes a clean base name for %j', (name, base) => expect(interchangeBaseName(name)).toBe(base));

  it('writes an EDL with CR LF line ends through a dialog of its kind, and FCPXML byte for byte', async () => {
    const spy = vi.spyOn(dialog, 'showSaveDialog');
    const edl = path.join(dir, 'cut.edl');
    process.env.KOVRA_TEST_DIALOG = JSON.stringify({ save: edl });
    // The format is accepted in capitals as well, and the proposed file name still gets the
    // lower-case extension.
    expect(await call({ format: 'EDL', text: 'TITLE: a\nFCM: NON-DROP FRAME\n\n', name: 'My:Edit?.mov' })).toEqual({ success: true, path: edl });
    expect(fs.readFileSync(edl, 'utf8')).toBe('TITLE: a\r\nFCM: NON-DROP FRAME\r\n\r\n');
    expect(spy.mock.calls[0]![1]).toEqual({ title: 'Export EDL', defaultPath: 'My_Edit_.edl', filters: [{ name: 'CMX3600 EDL', extensions: ['edl'] }] });

    const xml = path.join(dir, 'cut.fcpxml');
    const target = path.join(dir, 'elsewhere.txt');
    fs.writeFileSync(target, 'keep');
    // The chosen path is a link to another file. The target must keep its content, so saving has
    // to replace the link instead of writing through it.
    fs.symlinkSync(target, xml);
    process.env.KOVRA_TEST_DIALOG = JSON.stringify({ save: xml });
    expect(await call({ format: 'fcpxml', text: 'a\nb', name: 'Cut' })).toEqual({ success: true, path: xml });
    expect(fs.readFileSync(xml, 'utf8')).toBe('a\nb');
    expect(fs.readFileSync(target, 'utf8')).toBe('keep');
    expect(spy.mock.calls[1]![1]).toMatchObject({ title: 'Export FCPXML', defaultPath: 'Cut.fcpxml' });
  });

  it('answers a cancel and a write failure', async () => {
    process.env.KOVRA_TEST_DIALOG = '{}';
    expect(await call({ format: 'edl', text: 'x' })).toEqual({ success: false, canceled: true });
    process.env.KOVRA_TEST_DIALOG = JSON.stringify({ save: path.join(dir, 'missing', 'a.edl') });
    // The parent folder is not created for the user, and the failed write comes back as an answer
    // instead of a rejected call.
    expect(await call({ format: 'edl', text: 'x' })).toEqual({ success: false, error: expect.stringContaining('ENOENT') });
  });
});
