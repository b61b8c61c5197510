/*
 * Exercises the error log from redaction through writing and trimming to reading, summary and
 * export. Each test opens a profile in a new temporary folder, so the log file does not exist
 * until something is logged or the test writes it. Several tests write to that file directly, to
 * bring it to an exact size or to damage it, and then look at what the module makes of it.
 */
import { beforeEach, afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openProfile } from '../../../platform/shell/profile.ts';
import {
  MAX_LOG_BYTES,
  buildErrorLogExport,
  getErrorLogPath,
  getErrorLogSummary,
  logError,
  readEntries,
  redactExtra,
  redactText,
} from '../error-log.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-errlog-'));
  openProfile(dir);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('redaction', () => {
  // The first row expects `<home>` and not `/home/<user>`, so the current user's own folder has to
  // be replaced before the general rule for home folders. `/HOME/` stays as it is: that rule minds
  // case.
  it.each([
    [`${os.homedir()}/Pictures/a.jpg`, '<home>/Pictures/a.jpg'],
    ['D:\\Users\\maria\\Pictures\\x.jpg', 'D:\\Users\\<user>\\Pictures\\x.jpg'],
    ['/Users/jo/Library/x', '/Users/<user>/Library/x'],
    ['/home/sam/photos', '/home/<user>/photos'],
    ['/HOME/sam/photos', '/HOME/sam/photos'],
    ['mail me: first.last+tag@example.co.uk now', 'mail me: <email> now'],
  ])('%s', (input, expected) => {
    expect(redactText(input)).toBe(expected);
  });

  it('redacts texts down to depth 3 of the extra record and keeps deeper ones', () => {
    // Depth counts the keys on the way to a text: `b.c.d` is three deep and redacted, `b.c.e.f` is
    // four deep and kept.
    const extra = { a: '/home/x/1', b: { c: { d: '/home/x/3', e: { f: '/home/x/4' } } }, n: 5, list: ['/home/y/z'] };
    expect(redactExtra(extra)).toEqual({
      a: '/home/<user>/1',
      b: { c: { d: '/home/<user>/3', e: { f: '/home/x/4' } } },
      n: 5,
      list: ['/home/<user>/z'],
    });
    expect(redactText(42)).toBe(42);
  });
});

describe('writing and reading', () => {
  it('creates the log on the first error and writes one JSON line per entry', () => {
    logError('ipc:test', new Error('boom'), { path: '/home/ann/x.jpg' });
    // A plain object has a message but no stack, and its entry must still carry `stack`, as an
    // empty text.
    logError('main:unhandledRejection', { message: 'plain text reason' });
    const lines = fs.readFileSync(getErrorLogPath(), 'utf8').split('\n').filter(Boolean);
    expect(lines).toHaveLength(2);
    const first = JSON.parse(lines[0]);
    // The comparison is of an array, so the order of the keys in the written line counts too.
    expect(Object.keys(first)).toEqual(['timestamp', 'scope', 'message', 'stack', 'extra', 'system']);
    expect(first.extra).toEqual({ path: '/home/<user>/x.jpg' });
    expect(first.stack).toContain('boom');
    expect(JSON.parse(lines[1]).stack).toBe('');
  });

  it('trims only when the file grows past 2 MiB, to the last 500 lines', () => {
    fs.mkdirSync(path.dirname(getErrorLogPath()), { recursive: true });
    // A line takes a little over 4,000 bytes, so the loop stops at about 520 lines: more than the
    // 500 a trim keeps, yet with several thousand bytes free for the next entry.
    const line = (i: number) => JSON.stringify({ i, pad: 'p'.repeat(4000) }) + '\n';
    let text = '';
    for (let i = 0; text.length < MAX_LOG_BYTES - 10_000; i++) text += line(i);
    fs.writeFileSync(getErrorLogPath(), text);
    logError('s', new Error('m'));
    // Still under the limit: nothing dropped.
    expect(fs.statSync(getErrorLogPath()).size).toBeLessThanOrEqual(MAX_LOG_BYTES);
    expect(fs.readFileSync(getErrorLogPath(), 'utf8').split('\n').filter(Boolean).length).toBe(text.split('\n').filter(Boolean).length + 1);
    // Exactly at the limit stays; one byte more trims.
    const size = fs.statSync(getErrorLogPath()).size;
    // The filler and its newline add `MAX_LOG_BYTES - size` bytes, which lands the file exactly on
    // the limit.
    fs.appendFileSync(getErrorLogPath(), 'x'.repeat(MAX_LOG_BYTES - size - 1) + '\n');
    expect(fs.statSync(getErrorLogPath()).size).toBe(MAX_LOG_BYTES);
    logError('s', new Error('trigger'));
    const kept = fs.readFileSync(getErrorLogPath(), 'utf8').split('\n').filter(Boolean);
    expect(kept).toHaveLength(500);
    // The entry that set off the trim must itself be among the 500 kept, at the end.
    expect(JSON.parse(kept[kept.length - 1]).message).toBe('trigger');
  });

  it('skips damaged lines and summarises an absent file as empty', () => {
    expect(getErrorLogSummary()).toEqual({ path: getErrorLogPath(), entryCount: 0, sizeBytes: 0, lastError: undefined });
    logError('a', new Error('one'));
    // Ends with a newline, so the damage stays on its own line and the entry logged next can still
    // be parsed.
    fs.appendFileSync(getErrorLogPath(), 'not json\n');
    logError('b', new Error('two'));
    expect(readEntries().map((e) => e.scope)).toEqual(['a', 'b']);
    expect(getErrorLogSummary()).toMatchObject({ entryCount: 2, lastError: { scope: 'b', message: 'two' } });
  });

  it('builds the export text', () => {
    // Without the `m` flag, `$` matches only at the very end, so nothing may follow the sentence,
    // not even a newline.
    expect(buildErrorLogExport()).toMatch(/--- Logged Errors \(0\) ---\nNo errors recorded\.$/);
    logError('ipc:x', new Error('with stack'), { a: 1 });
    logError('ipc:y', { message: 'no stack' });
    const text = buildErrorLogExport();
    expect(text.startsWith('Kovra Zadozi — Diagnostic Log\nGenerated: ')).toBe(true);
    expect(text).toContain('--- System Info ---\nappVersion: ');
    expect(text).toContain('--- Logged Errors (2) ---');
    expect(text).toMatch(/\] ipc:x\n {2}Message: with stack\n {2}Context: \{"a":1\}\n {2}Stack:\n {4}Error: with stack/);
    // With neither extra nor stack, the entry ends after its message: an empty Context or Stack
    // heading would break the match.
    expect(text).toMatch(/\] ipc:y\n {2}Message: no stack$/);
  });
});
