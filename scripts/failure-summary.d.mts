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
export function readFailures(file: string): Failure[];
export function formatFailures(failures: Failure[], maxLines?: number): string[];
export default class FailureSummaryReporter {}
