// The C allocator settings the main process starts with; glibc reads them once, at process start.
// By default it gives each thread that allocates an arena of its own, keeps freed pages in it and
// raises the size above which a block is mapped on its own to the largest block freed so far:
// after an import the thumbnail threads' image buffers stay resident in a dozen arenas long after
// those threads have ended. Two arenas shared by every thread, and blocks of 128 KiB and more
// mapped on their own (so that freeing one gives its pages back), keep far less. An environment
// that already sets the allocator's tunables keeps its own.

export const ALLOCATOR_TUNABLES = 'glibc.malloc.arena_max=2:glibc.malloc.mmap_threshold=131072';

/** The allocator variables for a child main process on Linux (nothing elsewhere). */
export function allocatorEnv(env = process.env) {
  if (process.platform !== 'linux') return {};
  return { GLIBC_TUNABLES: env.GLIBC_TUNABLES || ALLOCATOR_TUNABLES };
}

/**
 * In the main process: forgets the settings the launcher gave it, so the programs it starts
 * (ffmpeg, the AI worker processes) keep the allocator's defaults; a caller's own stay.
 */
export function forgetLauncherTunables(env = process.env) {
  if (env.GLIBC_TUNABLES === ALLOCATOR_TUNABLES) delete env.GLIBC_TUNABLES;
}
