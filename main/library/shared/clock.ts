// The wall clock of the library's timing rules, replaceable in tests.
let clock: () => number = () => Date.now();

export function nowMs(): number {
  return clock();
}

/** Tests drive the back-off and stillness rules with their own clock; no argument restores it. */
export function setLibraryClockForTests(fn?: () => number): void {
  clock = fn ?? (() => Date.now());
}
