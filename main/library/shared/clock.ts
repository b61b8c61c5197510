// The wall clock of the library's timing rules.
export function nowMs(): number {
  return Date.now();
}
