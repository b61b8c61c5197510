/*
 * Checks what the two file-picking channels answer and which picked files become readable through
 * the media scheme. KOVRA_TEST_DIALOG stands for the user's choice: each test sets it to JSON,
 * invokes the channel and then asks isPathAllowed about the same paths. The files live in a
 * temporary folder shared by both tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { isPathAllowed } from '../../core/media-scheme/allowed-paths.ts';
import { registerVideoEditorChannels } from '../editor-channels.ts';

const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender: { id: 1, send: () => {}, isDestroyed: () => true } } as never, args) as Promise<any>;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-audio-pick-'));
registerVideoEditorChannels(createSubsystemContext());
// The variable belongs to the whole process, so a choice left set would answer the next test's
// dialog too.
afterEach(() => delete process.env.KOVRA_TEST_DIALOG);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('select-audio-files', () => {
  it('answers the picked sound files, lets the media scheme serve them, and refuses names with NUL', async () => {
    const a = path.join(dir, 'song one.mp3');
    const b = path.join(dir, 'take#2.wav');
    for (const f of [a, b]) fs.writeFileSync(f, 'x');
    // The third name is not written to disk; it must be dropped from the answer while the two good
    // ones stay.
    process.env.KOVRA_TEST_DIALOG = JSON.stringify({ files: [a, b, `${dir}/bad\0.mp3`] });
    expect(await call('select-audio-files')).toEqual({ paths: [a, b] });
    expect(isPathAllowed(a) && isPathAllowed(b)).toBe(true);
    process.env.KOVRA_TEST_DIALOG = '{}';
    expect(await call('select-audio-files')).toEqual({ paths: [] });
  });
});

describe('select-video-files', () => {
  it('makes only the picked videos readable; a picture or project picked under "All Files" is answered but not served', async () => {
    const clip = path.join(dir, 'clip.MOV');
    const photo = path.join(dir, 'photo.jpg');
    const project = path.join(dir, 'cut.kovraproj');
    for (const f of [clip, photo, project]) fs.writeFileSync(f, 'x');
    process.env.KOVRA_TEST_DIALOG = JSON.stringify({ files: [clip, photo, project] });
    expect(await call('select-video-files')).toEqual({ paths: [clip, photo, project] });
    // The capital .MOV still counts as a video. Being in the answer does not by itself make a path
    // readable.
    expect([isPathAllowed(clip), isPathAllowed(photo), isPathAllowed(project)]).toEqual([true, false, false]);
  });
});
