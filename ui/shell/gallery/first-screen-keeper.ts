// Keeps the main process's picture of the first screen (see ./first-screen-picture.ts) up to
// date through a session. The start sends the picture of the screen it opened on; later, what
// may change the next start's first screen (another layout or grouping, a new list after an
// import, the grid's size, a scroll back to the top) asks for a new one. Those come in
// bursts (a resize, an import), so the picture is taken once they have settled and the first
// screen's thumbnails are in, and only of the view the next start opens on, at its top. A take
// that finds nothing to picture (the grid scrolled) forgets nothing: the next start opens at the
// top, where the kept picture still holds.
import type { FirstScreenPicture } from '../../../bridge/contract/index.ts';

/** How long the grid stays unchanged before its first screen is pictured again. */
export const RETAKE_SETTLE_MS = 1_000;

export interface FirstScreenKeeperDeps {
  /** The picture of the screen the grid shows now, or null when it has none to take. */
  take(): FirstScreenPicture | null;
  /** Sends a picture to keep, or null to forget the kept one. */
  send(picture: FirstScreenPicture | null): void;
  /** Resolves once the thumbnails of the cards on screen are in. */
  thumbsIn(): Promise<void>;
  /** Whether the grid shows the view the next start opens on, at its top: only that is pictured. */
  worthTaking(): boolean;
  setTimer?(run: () => void, ms: number): unknown;
  clearTimer?(timer: unknown): void;
}

export interface FirstScreenKeeper {
  /** The picture of the screen the start opened on, once its first screen is in: sent as taken, null too. */
  keep(): void;
  /** The next start's cards would stand elsewhere: the kept picture is forgotten at once, and a new one taken once things settle. */
  forget(): void;
  /** The first screen may have changed: it is pictured again once things settle. */
  retake(): void;
}

export function createFirstScreenKeeper(deps: FirstScreenKeeperDeps): FirstScreenKeeper {
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let timer: unknown = null;
  /** Counts the calls for a new picture: a take whose wait another call overtook is dropped. */
  let asked = 0;
  /** What was sent last, as its JSON text: the same picture is not sent again. */
  let sent: string | undefined;

  function offer(picture: FirstScreenPicture | null): void {
    const text = JSON.stringify(picture);
    if (text === sent) return;
    sent = text;
    deps.send(picture);
  }

  async function takeAgain(mine: number): Promise<void> {
    if (!deps.worthTaking()) return;
    await deps.thumbsIn();
    if (mine !== asked || !deps.worthTaking()) return;
    const picture = deps.take();
    if (picture) offer(picture);
  }

  function retake(): void {
    const mine = ++asked;
    if (timer !== null) clearTimer(timer);
    timer = setTimer(() => {
      timer = null;
      void takeAgain(mine).catch(() => {});
    }, RETAKE_SETTLE_MS);
  }

  return {
    keep: () => offer(deps.take()),
    forget() {
      offer(null);
      retake();
    },
    retake,
  };
}
