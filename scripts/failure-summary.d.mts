// Types of ./failure-summary.mjs for the TypeScript that imports it (its tests).
export interface Failure {
  file: string;
  name: string;
  /** The lines of each error. */
  errors: string[][];
  logs: string[];
}

export const SUMMARY_LINES: number;
export function errorLines(e: unknown, root?: string): string[];
export const STEP_TAIL_LINES: number;
export function stepFailure(label: string, outcome?: { code?: number | null; signal?: string | null; output?: string; running?: string[] }): Failure;
export function runningFile(file: string): string;
export function readRunning(file: string): string[];
export function readFailures(file: string): Failure[];
export function formatFailures(failures: Failure[], maxLines?: number): string[];
export default class FailureSummaryReporter {}
