// The C allocator settings the main process starts with; glibc reads them once, at process start.
// By default it raises the size above which a block is mapped on its own to the largest block
// freed so far, and the size at which it gives the free end of an arena back to twice that: image
// buffers decoded in this process (videos, PDF pages, thumbnail workers run as threads) then stay
// resident in their arenas long after the work has ended. Blocks of 128 KiB and more mapped on
// their own go back to the system as soon as they are freed. (Fewer arenas keep less still, but
// make the threads wait on each other and imports a tenth slower.) The thumbnail workers run as
// processes of their own by default and give everything back as they end; they keep the
// allocator's defaults. An environment that sets the allocator's tunables keeps its own.

export const ALLOCATOR_TUNABLES = 'glibc.malloc.mmap_threshold=131072';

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
