// Types of ./main-bundle.mjs for the TypeScript that imports it.
import type { BuildOptions, Plugin } from 'esbuild';

export const PROJECT_ROOT: string;
export const MAIN_ENTRY: string;
export function sourceImportMetaPlugin(root?: string, onRead?: (file: string, bytes: Buffer) => void): Plugin;
export function nodeBundleOptions(root?: string, onRead?: (file: string, bytes: Buffer) => void): BuildOptions;
export function digestOfSources(root: string, files: readonly string[]): string | null;
export function mainBundleFolder(root?: string): string;
export const WORKER_ENTRIES: readonly string[];
export function workerBuildsBeside(mainFile: string | undefined, root?: string, entry?: string): Record<string, string> | null;
export function prepareMainBundle(opts?: { root?: string; entry?: string; workers?: readonly string[] }): Promise<{ file: string; built: boolean }>;
export interface MainLaunch {
  command: string;
  args: string[];
  bundled: boolean;
}
export function sourceLaunch(root?: string, entry?: string): MainLaunch;
export function mainProcessLaunch(opts?: { root?: string; entry?: string; say?: (line: string) => void }): Promise<MainLaunch>;
