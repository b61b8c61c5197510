// The gate in front of the windows' and local tools' calls. A start opens its page server and
// its window's browser first, and registers every feature's handlers while the browser comes
// up; until then the bridge holds what arrives, and the page server holds the page itself (its
// content policy names origins a feature gives) and its media, and hands everything on, in the
// order it came, once the start opens the gate. The gate stands open unless a start holds it.

let held: Promise<void> | null = null;
let release: (() => void) | null = null;

/** Calls that arrive from now on wait until `openCalls`. */
export function holdCalls(): void {
  if (held) return;
  held = new Promise<void>((resolve) => (release = resolve));
}

/** Lets the held calls through, in the order they came, and every later one at once. */
export function openCalls(): void {
  const letGo = release;
  held = null;
  release = null;
  letGo?.();
}

/** Whether calls are held now. */
export function callsHeld(): boolean {
  return held !== null;
}

/** Resolves once calls go through: at once when the gate is open. */
export function whenCallsOpen(): Promise<void> {
  return held ?? Promise.resolve();
}
