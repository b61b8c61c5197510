/*
 * Pins down three rules the people panel relies on: name matching ignores case and outer spaces,
 * an outdated page answer is discarded, and queued steps neither overlap nor stop after a failure.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { createSerialChain } from '../answer-chain.ts';
import { createPageLoader, duplicateOf } from '../set-up-people.ts';

afterEach(() => vi.useRealTimers());

it('finds a duplicate name in any case with spaces around; a blank name has none', () => {
  const named = [{ id: 1, name: 'Grandma Rose' }, { id: 2, name: 'Ben' }];
  expect(duplicateOf('  grandma rose ', named)?.id).toBe(1);
  expect(duplicateOf('   ', named)).toBeNull();
});

it('drops a page that a fresh start replaced, whichever answers first', async () => {
  const waiting: ((r: { total: number; items: number[] }) => void)[] = [];
  const loader = createPageLoader<number>(() => new Promise((resolve) => waiting.push(resolve)));
  const first = loader.load(true);
  const second = loader.load(true);
  // The second load is answered first. The late answer to the first load, with total 99, must then
  // leave the items [7, 8], the total and the offset of 2 as they are.
  waiting[1]({ total: 2, items: [7, 8] });
  await second;
  waiting[0]({ total: 99, items: [1, 2, 3] });
  await first;
  expect([loader.state.items, loader.state.total, loader.state.offset, loader.state.busy]).toEqual([[7, 8], 2, 2, false]);
});

it('runs steps one at a time in order and goes on after a failure', async () => {
  const seen: string[] = [];
  const errors: unknown[] = [];
  const chain = createSerialChain((e) => errors.push(e));
  // Faked before the first push, so the steps' timeouts run on the fake clock. Run side by side, c
  // with 1 ms would finish before a with 20 ms.
  vi.useFakeTimers();
  const slow = (name: string, ms: number) => () => new Promise<void>((r) => setTimeout(() => (seen.push(name), r()), ms));
  void chain.push(slow('a', 20));
  void chain.push(() => Promise.reject(new Error('b')));
  const last = chain.push(slow('c', 1));
  await vi.runAllTimersAsync();
  await last;
  expect([seen, errors.length, chain.pending()]).toEqual([['a', 'c'], 1, 0]);
});
