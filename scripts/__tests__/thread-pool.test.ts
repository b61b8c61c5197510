/*
 * Checks how the size of libuv's thread pool is chosen for the main process: an unset or empty
 * variable yields the default, a caller's value is kept, and the tests' own sizing is held against
 * that same default.
 */
import { describe, expect, it } from 'vitest';
import { MAIN_THREAD_POOL_SIZE, mainThreadPoolEnv } from '../thread-pool.mjs';
import { testThreadPoolSize } from '../../tests/tiers.ts';

describe("the main process's background thread pool", () => {
  it.each<[string, Record<string, string | undefined>, string]>([
    ['the app asks for its own pool when the environment names none', {}, String(MAIN_THREAD_POOL_SIZE)],
    ['an empty setting counts as none', { UV_THREADPOOL_SIZE: '' }, String(MAIN_THREAD_POOL_SIZE)],
    ["the caller's own pool stays", { UV_THREADPOOL_SIZE: '6' }, '6'],
  ])('%s', (_, env, size) => {
    expect(mainThreadPoolEnv(env)).toEqual({ UV_THREADPOOL_SIZE: size });
  });

  it('is what the tests give the apps they start at most, and more than they give them on two processors', () => {
    // Equality with the maximum means some sampled processor count reaches the default and none
    // exceeds it.
    expect(Math.max(...[1, 2, 4, 8, 16, 64].map((n) => testThreadPoolSize(n)))).toBe(MAIN_THREAD_POOL_SIZE);
    expect(testThreadPoolSize(2)).toBeLessThan(MAIN_THREAD_POOL_SIZE);
  });
});
