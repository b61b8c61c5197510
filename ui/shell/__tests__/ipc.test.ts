// @vitest-environment dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ipcOn, reportError, cleanIpcError } from '../ipc.ts';
import { installBridge, removeBridge } from './fake-bridge.ts';

/**
 * Leaving out the source stands for a message the page posted to itself; passing another object
 * stands for a foreign sender.
 */
function relay(channel: string, payload: unknown, source: unknown = window) {
  window.dispatchEvent(new MessageEvent('message', { data: { __shellIpc: channel, payload }, source: source as Window }));
}

afterEach(() => {
  removeBridge();
});

describe('ipcOn', () => {
  it('delivers only its channel from the page itself, to every subscriber, until unsubscribed', () => {
    const a = vi.fn();
    const b = vi.fn();
    const offA = ipcOn('import-progress', a);
    ipcOn('import-progress', b);
    relay('import-progress', { current: 1 });
    relay('ingest-progress', 'other');
    // The channel is right here, so only the check on the source can drop this message.
    relay('import-progress', 'foreign', {});
    // Other code may post messages with no data, and the listener must get past null without
    // reading a field from it.
    window.dispatchEvent(new MessageEvent('message', { data: null, source: window }));
    offA();
    // Unsubscribing twice does no harm: the other subscriber still receives 'second'.
    offA();
    relay('import-progress', 'second');
    expect(a.mock.calls).toEqual([[{ current: 1 }]]);
    expect(b.mock.calls).toEqual([[{ current: 1 }], ['second']]);
  });
});

describe('reportError', () => {
  it('sends the renderer error record and never fails', async () => {
    const { invoke } = installBridge({ 'log-renderer-error': () => ({ success: true }) });
    reportError('renderer:unhandledRejection', { message: 'plain text' });
    const err = new Error('boom');
    reportError('renderer:window', err, { filename: 'a.js', line: 1, column: 2 });
    // A plain object has no stack, so the record carries an empty text in its place.
    expect(invoke.mock.calls[0]).toEqual(['log-renderer-error', { scope: 'renderer:unhandledRejection', message: 'plain text', stack: '' }]);
    expect(invoke.mock.calls[1]![1]).toMatchObject({ scope: 'renderer:window', message: 'boom', extra: { filename: 'a.js', line: 1, column: 2 } });
    expect((invoke.mock.calls[1]![1] as { stack: string }).stack).toContain('boom');
    // The table's invoke is async, so this throw reaches reportError as a rejected promise.
    // Installing again also replaces the window's bridge, which is why the failing one is read
    // through its own record.
    const failing = installBridge({
      'log-renderer-error': () => {
        throw new Error('gone');
      },
    });
    expect(() => reportError('renderer:x', 'text')).not.toThrow();
    expect(failing.sent('log-renderer-error')).toHaveLength(1);
    removeBridge();
    expect(() => reportError('renderer:x', 'no bridge')).not.toThrow();
    await Promise.resolve();
  });

  // A message is taken from any object that has one, a text stands for itself, and null or
  // undefined gives an empty text.
  it.each([
    [Object.assign(new Error('Album not found'), { channel: 'add-to-album', code: 'not-found' }), 'Album not found'],
    [new Error('Unauthorized IPC channel: x'), 'Unauthorized IPC channel: x'],
    // A failure that crossed a boundary as plain data still says what went wrong.
    [{ name: 'Error', message: 'disk full', code: 'io' }, 'disk full'],
    ['offline', 'offline'],
    [null, ''],
    [undefined, ''],
  ])('the words of the failed request %j are %j', (err, words) => {
    expect(cleanIpcError(err)).toBe(words);
  });
});
