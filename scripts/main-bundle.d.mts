// Types of ./main-bundle.mjs for the TypeScript that imports it.
import type { BuildOptions, Plugin } from 'esbuild';

export const PROJECT_ROOT: string;
export const MAIN_ENTRY: string;
/**
 * `onRead` gets the bytes as they are on disk, before `import.meta` is replaced, so a digest of
 * them can be compared with the files later.
 */
export function sourceImportMetaPlugin(root?: string, onRead?: (file: string, bytes: Buffer) => void): Plugin;
/** Package names, each with the named exports project modules import from it. */
export type OnFirstUse = Readonly<Record<string, readonly string[]>>;
export const LOADED_ON_FIRST_USE: OnFirstUse;
export function onFirstUsePlugin(root?: string, packages?: OnFirstUse): Plugin;
export function nodeBundleOptions(root?: string, onRead?: (file: string, bytes: Buffer) => void, onFirstUse?: OnFirstUse): BuildOptions;
export function digestOfSources(root: string, files: readonly string[], onFirstUse?: OnFirstUse): string | null;
export function mainBundleFolder(root?: string): string;
export const WORKER_ENTRIES: readonly string[];
/**
 * Keys and values are both absolute paths: the source under `root`, then its `.mjs` build. One
 * listed build that is gone makes the whole result null.
 */
export function workerBuildsBeside(mainFile: string | undefined, root?: string, entry?: string): Record<string, string> | null;
export function prepareMainBundle(opts?: { root?: string; entry?: string; workers?: readonly string[]; onFirstUse?: OnFirstUse }): Promise<{ file: string; built: boolean }>;
export interface MainLaunch {
  command: string;
  args: string[];
  /**
   * True when `command` is node and `args` ends with the bundle, false when `command` is tsx and
   * `args` holds just the source entry.
   */
  bundled: boolean;
}
export function sourceLaunch(root?: string, entry?: string): MainLaunch;
export function mainProcessLaunch(opts?: { root?: string; entry?: string; say?: (line: string) => void }): Promise<MainLaunch>;
