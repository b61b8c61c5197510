// Long pixel loops in slices, handing the event loop back between slices so that the main
// process keeps answering while a large print job runs.
const SLICE = 1 << 20;

const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function yieldingLoop(count: number, body: (from: number, to: number) => void, slice = SLICE): Promise<void> {
  for (let from = 0; from < count; from += slice) {
    body(from, Math.min(count, from + slice));
    if (from + slice < count) await breathe();
  }
}
