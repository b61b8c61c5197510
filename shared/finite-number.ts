// A number read from data the program did not make (a reply, a settings file, a request): only a
// finite number counts; anything else is taken for a missing value.

/** `v` when it is a finite number, else undefined (so that `??` gives the default). */
export const finiteNumber = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
