// Types of ./thread-pool.mjs for the TypeScript that imports it.
export const MAIN_THREAD_POOL_SIZE: number;
export function mainThreadPoolEnv(env?: Record<string, string | undefined>): { UV_THREADPOOL_SIZE: string };
