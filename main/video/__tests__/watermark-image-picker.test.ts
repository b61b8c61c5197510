/*
 * Drives the watermark image picker through its channel, with the dialog's answer supplied in an
 * environment variable instead of by a user. The variable is set before each call and removed
 * after each test, so no answer leaks into the next one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { isPathAllowed } from '../../core/media-scheme/allowed-paths.ts';
import { registerVideoEditorChannels } from '../editor-channels.ts';

/**
 * A minimal event stands in for a window; its sender reports itself as destroyed.
 */
const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender: { id: 1, send: () => {}, isDestroyed: () => true } } as never, args) as Promise<any>;
let dir = '';

beforeAll(() => {
  registerVideoEditorChannels(createSubsystemContext());
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-wm-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
afterEach(() => {
  delete process.env.KOVRA_TEST_DIALOG;
});

describe('select-watermark-image', () => {
  it('answers the picked image and lets the media scheme serve it', async () => {
    const picked = path.join(dir, 'logo mark.png');
    fs.writeFileSync(picked, 'x');
    process.env.KOVRA_TEST_DIALOG = JSON.stringify({ files: [picked] });
    expect(await call('select-watermark-image')).toEqual({ path: picked });
    // The temporary folder belongs to no library here, so the pick itself is what grants access.
    expect(isPathAllowed(picked)).toBe(true);
  });
  // An empty answer counts as cancelled, and a name containing NUL is dropped.
  it.each([['a cancelled dialog', {}], ['a name with NUL', { files: ['/tmp/a\0.png'] }]])('%s answers no path', async (_what, answer) => {
    process.env.KOVRA_TEST_DIALOG = JSON.stringify(answer);
    expect(await call('select-watermark-image')).toEqual({ path: null });
  });
});
