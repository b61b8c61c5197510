// The sentence a failure carries, for a reply or a log line: an Error's message, the message of
// an error-like record (an error that crossed a process or bridge boundary as plain data), or
// the value itself as text.

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e !== null && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') return (e as { message: string }).message;
  try {
    return String(e);
  } catch {
    // A record without any way to become text (no prototype, or a toString that throws): a
    // catch site asking for its words must not fail in turn.
    return '';
  }
}

/**
 * The same, where a failure without any reason (a bare `reject()`, `throw undefined`) has no
 * words at all rather than the word "undefined": for callers that tell a worded failure from
 * an unexplained one.
 */
export function failureText(e: unknown): string {
  return e === null || e === undefined ? '' : errorText(e);
}
