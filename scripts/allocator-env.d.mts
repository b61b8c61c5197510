// Types of ./allocator-env.mjs for the TypeScript that imports it.
export const ALLOCATOR_TUNABLES: string;
export function allocatorEnv(env?: Record<string, string | undefined>): { GLIBC_TUNABLES?: string };
export function forgetLauncherTunables(env?: Record<string, string | undefined>): void;
