// Types of ./system-programs.mjs for the TypeScript that imports it (its tests).
export type Mode = 'test' | 'start';

export interface Probes {
  env: Record<string, string | undefined>;
  onPath(name: string): boolean;
  isExecutable(file: string): boolean;
  /**
   * The real probe returns stdout and stderr joined, or an empty string when the command could not
   * run or timed out, so callers only match text.
   */
  output(cmd: string, args: string[]): string;
  isRoot: boolean;
  sudoWorks(): boolean;
  hasApt: boolean;
}

export interface SystemProgram {
  name: string;
  pkg: string;
  /**
   * Also decides what start checks: programsFor('start') keeps just the entries that have this
   * text.
   */
  app?: string;
  found(p: Probes, mode: Mode): boolean;
}

/**
 * `packages` holds Debian package names for apt-get, while `missing` holds program names, which
 * ensureSystemPrograms looks up again to word the message after a failed install.
 */
export type Plan =
  | { action: 'nothing' }
  | { action: 'install'; packages: string[]; missing: string[]; sudo: boolean }
  | { action: 'stop'; missing: string[]; message: string }
  | { action: 'continue'; missing: string[]; message: string };

export const SYSTEM_PROGRAMS: readonly SystemProgram[];
export function programsFor(mode: Mode): SystemProgram[];
export function missingPrograms(mode: Mode, probes: Probes): SystemProgram[];
export function installCommand(packages: string[]): string;
export function missingMessage(mode: Mode, missing: SystemProgram[], why: string): string;
export function planSystemSetup(mode: Mode, probes: Probes): Plan;
export function systemProbes(env?: NodeJS.ProcessEnv): Probes;
export function installPackages(packages: string[], sudo: boolean): boolean;
/**
 * False comes back only in test mode; start gets true even after a failed install.
 */
export function ensureSystemPrograms(
  mode: Mode,
  opts?: {
    probes?: Probes;
    install?: (packages: string[], sudo: boolean) => boolean;
    log?: (text: string) => void;
    fail?: (text: string) => void;
  },
): boolean;
export const IMAGEMAGICK_CONVERTERS: readonly string[];
export function isImageMagick(versionText: string): boolean;
export function findImageMagick(): string | null;
