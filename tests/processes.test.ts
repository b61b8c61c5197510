/*
 * Checks the process helpers mostly on fixed rows and strings, so the tree walk and the parsers
 * need no real processes. The Linux-only cases then compare what is read from /proc with what the
 * runtime reports about this process.
 */
import { describe, expect, it } from 'vitest';
import os from 'node:os';
import { allowedCpus, ownProcesses, parentOfStat, processorList, processRows, type ProcessRow } from './processes.ts';

/**
 * The default command line names no folder, so such a row can be picked only through its parent.
 */
const row = (pid: number, ppid: number, cmdline = `prog${pid}`): ProcessRow => ({ pid, ppid, cmdline });

describe("a test's own processes", () => {
  // 1 init; 10 the app, 11 its worker, 12 the browser it started, 13 a renderer of it;
  // 20 the browser's crash reporter, adopted by init; 30 another program with launch= in its URL.
  const rows = [
    row(1, 0, 'init'),
    row(10, 1, 'node app'),
    row(11, 10),
    row(12, 10, 'chromium --user-data-dir=/tmp/kovra-window-abc/profile'),
    row(13, 12),
    row(20, 1, 'crashpad --database=/tmp/kovra-window-abc/profile/Crashpad'),
    row(21, 20),
    row(30, 1, 'other https://example.test/?launch=1'),
  ];

  it.each([
    ['the tree below the app', undefined, [10, 11, 12, 13]],
    ['and the processes naming the test folder, with their children', '/tmp/kovra-window-abc', [10, 11, 12, 13, 20, 21]],
    ['a folder no process names adds nothing', '/tmp/kovra-elsewhere', [10, 11, 12, 13]],
  ])('are %s', (_, naming, pids) => {
    // Rows come back in table order, so exact arrays can be compared. With the folder named, 20
    // joins by its command line and 21 only as its child.
    expect(ownProcesses(rows, 10, naming).map((r) => r.pid)).toEqual(pids);
  });

  it.each([
    ['1234 (node) S 99 1234 1234 0 -1', 99],
    ['77 (a (b) c) R 5 77', 5],
    ['garbage', null],
  ])('reads the parent of %j as %j', (stat, ppid) => {
    // The cut falls after the last `)`: `77 (a (b) c) R 5 77` leaves `R 5 77`, whose second field
    // is 5. `garbage` has no second field, which gives NaN and so null.
    expect(parentOfStat(stat)).toBe(ppid);
  });

  it.skipIf(process.platform !== 'linux')('finds this very process with its parent', () => {
    const me = processRows().find((r) => r.pid === process.pid);
    expect(me?.ppid).toBe(process.ppid);
  });
});

describe('the processors this process may run on', () => {
  it.each([
    ['0-3,8,10-11', [0, 1, 2, 3, 8, 10, 11]],
    ['5', [5]],
    ['', []],
  ])('reads %j as %j', (list, cpus) => {
    // `0-3` gives 3 - 0 + 1 = 4 numbers from 0 up, and `5` is its own upper end. An empty list
    // splits into one blank part, which is dropped.
    expect(processorList(list)).toEqual(cpus);
  });

  it.skipIf(process.platform !== 'linux')('are as many as the runtime says this process may use', () => {
    expect(allowedCpus()).toHaveLength(os.availableParallelism());
  });
});
