// The allocator settings travel from the launcher to the main process and no further.
import { describe, expect, it } from 'vitest';
import { ALLOCATOR_TUNABLES, allocatorEnv, forgetLauncherTunables } from '../allocator-env.mjs';

// `GLIBC_TUNABLES` is read by glibc as a process starts, so the behaviour is only tested on Linux.
describe.runIf(process.platform === 'linux')('allocator settings of the main process', () => {
  // A value the caller set is handed on whole; it is not merged with the launcher's.
  it.each([
    ['an environment without its own', {}, ALLOCATOR_TUNABLES],
    ['an empty setting', { GLIBC_TUNABLES: '' }, ALLOCATOR_TUNABLES],
    ["the caller's own", { GLIBC_TUNABLES: 'glibc.malloc.tcache_count=0' }, 'glibc.malloc.tcache_count=0'],
  ])('the launcher hands on %s', (_, env: Record<string, string>, expected) => {
    expect(allocatorEnv(env)).toEqual({ GLIBC_TUNABLES: expected });
  });

  it.each([
    ["the launcher's", ALLOCATOR_TUNABLES, undefined],
    ["the caller's own", 'glibc.malloc.tcache_count=0', 'glibc.malloc.tcache_count=0'],
  ])('the main process forgets only the launcher’s settings: %s', (_, value, kept) => {
    const env: Record<string, string | undefined> = { GLIBC_TUNABLES: value, HF_HOME: '/models' };
    // Edits the object it is given, so the same `env` is checked afterwards.
    forgetLauncherTunables(env);
    // `HF_HOME` shows that unrelated variables stay. `toEqual` treats a key set to undefined like
    // a missing one.
    expect(env).toEqual({ ...(kept ? { GLIBC_TUNABLES: kept } : {}), HF_HOME: '/models' });
  });
});
