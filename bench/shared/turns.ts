// The app's work and its floor taking turns, who goes first alternating, so that a burst of other
// load on a shared machine slows both alike; each side keeps its best time (ms).

/** The side of turn `r`: 0 the app, 1 the floor, in the order app, floor, floor, app, app, floor, … */
export function turnSide(r: number): 0 | 1 {
  return ((r + (r >> 1)) % 2) as 0 | 1;
}

export async function bestInTurns(rounds: number, app: () => Promise<unknown>, floor: () => Promise<unknown>): Promise<[number, number]> {
  const best = [Infinity, Infinity];
  for (let r = 0; r < 2 * rounds; r++) {
    const side = turnSide(r);
    const s = performance.now();
    await (side ? floor : app)();
    best[side] = Math.min(best[side]!, performance.now() - s);
  }
  return [best[0]!, best[1]!];
}

export function bestInTurnsSync(rounds: number, app: () => unknown, floor: () => unknown): [number, number] {
  const best = [Infinity, Infinity];
  for (let r = 0; r < 2 * rounds; r++) {
    const side = turnSide(r);
    const s = performance.now();
    (side ? floor : app)();
    best[side] = Math.min(best[side]!, performance.now() - s);
  }
  return [best[0]!, best[1]!];
}

/** The middle of a set of figures (the mean of the two middle ones for an even count); NaN for none. */
export function median(xs: readonly number[]): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}
