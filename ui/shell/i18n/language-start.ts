// The start of the stored language, kept so that screens opened at start (the first-run wizard)
// can wait until it has settled before choosing a language of their own.
let languageStart: Promise<void> = Promise.resolve();

/** Records the application of this start's stored language; failures count as settled. */
export function noteLanguageStart(started: unknown): void {
  languageStart = Promise.resolve(started).then(
    () => undefined,
    () => undefined,
  );
}

/** Settles once the stored language of this start has been applied, or has failed to apply. */
export function storedLanguageSettled(): Promise<void> {
  return languageStart;
}
