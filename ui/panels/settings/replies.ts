// Reading the main process's replies defensively: channels whose feature is not built yet answer
// `unknown`, and a reply may lack fields. Every reader gives a safe value for what is missing.
import { cleanIpcError } from '../../shell/ipc.ts';

export type Fields = Record<string, unknown>;

export function fields(value: unknown): Fields | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : null;
}

export function num(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/** The message of a failed request, without the shell's prefix. */
export function failureText(err: unknown, fallback: string): string {
  return cleanIpcError(err).trim() || fallback;
}

/** A write the store confirmed: anything but `{ success: true }` counts as refused. */
export function confirmed(reply: unknown): boolean {
  return fields(reply)?.success === true;
}

/** The reason a reply gives for a refusal, if any. */
export function replyError(reply: unknown): string {
  return text(fields(reply)?.error);
}
