/*
 * Checks the wrapper around request handlers and a few small rules the start depends on. A handler
 * registered through the wrapper is called as a window would call it; what it throws goes past the
 * added translators, into the error log and back to the caller as a rejection. Handlers,
 * translators and log entries stay for the whole run, so each test uses channels of its own, and
 * the order of the tests matters where one looks at the whole log or at an earlier registration.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openProfile } from '../../../platform/shell/profile.ts';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { addErrorTranslator, handleChannel } from '../handle-channel.ts';
import { isAiRuntimeLoadFailure, translateRuntimeLoadFailure } from '../../ai/runtime/diagnosis.ts';
import type { RequestChannel } from '../../../bridge/contract/index.ts';
import { readEntries } from '../error-log.ts';
import { isTransientNetworkError } from '../process-errors.ts';
import { resolveApiPort } from '../ready-sequence.ts';
import { computeRunFlags, VIDEO_TYPE_SQL_LIST } from '../app-state.ts';
import { SUPPORTED_MEDIA_RE } from '../../../shared/media-kinds.ts';

let dir: string;
// The profile is opened before any handler runs, so that the error entries read back below belong
// to this temporary folder.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-startup-'));
  openProfile(dir);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const sender = { id: 1, send() {}, isDestroyed: () => false };
// Channels of the contract whose real handlers are not registered here: the wrapper itself is under test.
const testChannel = (name: RequestChannel) => name;

describe('request handler wrapper', () => {
  it('passes replies through unchanged and logs nothing for failure records', async () => {
    handleChannel(testChannel('clear-error-log'), () => ({ success: false, error: 'duplicate' }));
    handleChannel(testChannel('window-minimize'), () => undefined);
    expect(await ipcMain.invoke('clear-error-log', { sender }, [])).toEqual({ success: false, error: 'duplicate' });
    expect(await ipcMain.invoke('window-minimize', { sender }, [])).toBeUndefined();
    // Holds only while no earlier test has made a handler throw. A reply with success: false is an
    // ordinary reply; it takes a thrown error to make an entry.
    expect(readEntries()).toHaveLength(0);
  });

  it('logs a thrown error under ipc:<channel> and rethrows it', async () => {
    // The list given to invoke is spread over the handler's parameters after the event, so a is
    // 'arg' and the message becomes "bad arg".
    handleChannel(testChannel('skip-update-version'), (async (_e: unknown, a: unknown) => {
      throw new Error(`bad ${a}`);
    }) as never);
    await expect(ipcMain.invoke('skip-update-version', { sender }, ['arg'])).rejects.toThrow('bad arg');
    expect(readEntries().at(-1)).toMatchObject({ scope: 'ipc:skip-update-version', message: 'bad arg' });
  });

  it('turns a runtime load failure into one explanatory error through the translator the AI feature adds', async () => {
    // Nothing takes a translator out again, so this one is also asked in the tests that follow.
    addErrorTranslator(translateRuntimeLoadFailure);
    const cause = new Error('Error: libonnxruntime.so.1: cannot open shared object file: No such file or directory');
    expect(isAiRuntimeLoadFailure(cause)).toBe(true);
    // The loader's wording alone is not enough: the message must also point to the runtime's
    // library.
    expect(isAiRuntimeLoadFailure(new Error('cannot open shared object file'))).toBe(false);
    handleChannel(testChannel('models-status'), () => {
      throw cause;
    });
    const err = (await ipcMain.invoke('models-status', { sender }, []).catch((e) => e)) as Error & { code?: string };
    expect(err.message).toMatch(/^AI features cannot start:/);
    expect(err.code).toBe('AI_RUNTIME_UNAVAILABLE');
    // The original error stays readable in the stack. "Error:" stands there twice, once as the
    // error's name and once as the start of its own message.
    expect(err.stack).toContain('Caused by: Error: Error: libonnxruntime');
    expect(readEntries().at(-1)).toMatchObject({ scope: 'ipc:models-status' });
  });

  it('leaves an error alone when every translator answers null, and the first answer wins', async () => {
    // Translators are asked in the order they were added. For 'raw' this one passes, the next
    // answers "worded", and "second" is not used; for 'other' all three answer null and the error
    // goes out as it came.
    addErrorTranslator(() => null);
    addErrorTranslator((e) => (e instanceof Error && e.message === 'raw' ? new Error('worded') : null));
    addErrorTranslator((e) => (e instanceof Error && e.message === 'raw' ? new Error('second') : null));
    handleChannel(testChannel('get-cache-info'), () => {
      throw new Error('raw');
    });
    handleChannel(testChannel('get-tag-cache-info'), () => {
      throw new Error('other');
    });
    await expect(ipcMain.invoke('get-cache-info', { sender }, [])).rejects.toThrow(/^worded$/);
    await expect(ipcMain.invoke('get-tag-cache-info', { sender }, [])).rejects.toThrow(/^other$/);
    expect(readEntries().at(-1)).toMatchObject({ scope: 'ipc:get-tag-cache-info', message: 'other' });
  });

  it('refuses a second handler for one channel', () => {
    // Relies on the first test of this group having registered the channel already.
    expect(() => handleChannel(testChannel('clear-error-log'), () => 1)).toThrow(/Two handlers .*"clear-error-log"/);
  });
});

describe('start-up rules', () => {
  // Whole numbers from 1024 to 65533 are kept and everything else falls back to 3456: 65534 is
  // already too high, the text '8080' is not converted, and 8080.5 is not rounded.
  it.each([
    [3456, 3456], [1024, 1024], [65533, 65533], [65534, 3456], [65535, 3456], [1023, 3456], [65536, 3456], ['8080', 3456], [undefined, 3456], [8080.5, 3456],
  ])('API port setting %s → %s', (value, port) => {
    expect(resolveApiPort(value)).toBe(port);
  });

  // Either a code or the wording of the message can mark an error as transient, and a bare string
  // is judged as a message. The title shows the row's index, since the rows hold objects.
  it.each([
    [{ code: 'ECONNRESET' }, true],
    [new Error('socket hang up'), true],
    [new Error('net::ERR_INTERNET_DISCONNECTED'), true],
    ['request timed out after 3s', true],
    [{ code: 'EACCES', message: 'permission denied' }, false],
    [new Error('Cannot read properties of undefined'), false],
  ])('transient network error %#', (err, expected) => {
    expect(isTransientNetworkError(err)).toBe(expected);
  });

  it('reads the run modes from the command line and the environment', () => {
    // An empty environment is passed in, so that variables set on the machine running the tests
    // cannot change the flags.
    expect(computeRunFlags(['node', 'x', '--fetch-models'], {})).toMatchObject({ fetchModelsOnly: true, isDev: false });
    // Only the exact text '1' turns this mode on; 'true' does not.
    expect(computeRunFlags(['node', 'x'], { KOVRA_PACKAGED_SMOKE_TEST: 'true' }).isPackagedSmokeTest).toBe(false);
    expect(computeRunFlags(['node', 'x'], { KOVRA_PACKAGED_SMOKE_TEST: '1' }).isPackagedSmokeTest).toBe(true);
    // A variable that is set but empty counts as not set, so no benchmark run is started by it.
    expect(computeRunFlags(['node', 'x'], { KOVRA_CAPTION_BENCH: '' }).captionBenchDir).toBe('');
    expect(computeRunFlags(['node', 'x', '--headless'], {}).headless).toBe(true);
  });

  it('knows the 36 media extensions and binds the 13 video types', () => {
    for (const ext of ['JPG', 'heic', 'cr3', 'M2TS', 'pdf', 'psd']) expect(SUPPORTED_MEDIA_RE.test(`a.${ext}`)).toBe(true);
    // The extension has to end the name and follow a dot; its case does not matter, as the row
    // above shows.
    for (const name of ['a.txt', 'a.jpg.bak', 'jpg']) expect(SUPPORTED_MEDIA_RE.test(name)).toBe(false);
    // The list holds one question mark per video type, so the number of parts is the number of
    // values a query must bind.
    expect(VIDEO_TYPE_SQL_LIST.split(',')).toHaveLength(13);
  });
});
