// The sentence a failure carries, for a reply or a log line: an Error's message, the message of
// an error-like record (an error that crossed a process or bridge boundary as plain data), or
// the value itself as text.

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e !== null && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') return (e as { message: string }).message;
  return String(e);
}
