// The first screen's picture through a session: taken again once the changes that may move the
// next start's first cards have settled and the thumbnails are in, only of the view the next
// start opens on, never forgetting a good picture for a screen that has none to take.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFirstScreenKeeper, RETAKE_SETTLE_MS } from '../first-screen-keeper.ts';
import type { FirstScreenPicture } from '../../../../bridge/contract/index.ts';

function picture(id: number): FirstScreenPicture {
  return { viewport: { width: 1200, height: 800 }, request: { sort: 'date_taken-DESC', filter: 'all' }, radius: 6, cards: [{ index: 0, id, x: 12, y: 90, w: 200, h: 200 }] };
}

/** A keeper over a screen the test sets: what a take finds, whether it is worth taking, and the thumbnails' waits it answers. */
function harness() {
  const screen = { picture: picture(1) as FirstScreenPicture | null, worth: true };
  const sent: Array<FirstScreenPicture | null> = [];
  const waits: Array<() => void> = [];
  const take = vi.fn(() => screen.picture);
  const keeper = createFirstScreenKeeper({
    take,
    send: (p) => sent.push(p),
    thumbsIn: () => new Promise<void>((resolve) => waits.push(resolve)),
    worthTaking: () => screen.worth,
  });
  /** Lets the settling time go by and the thumbnails come in. */
  async function settle(): Promise<void> {
    await vi.advanceTimersByTimeAsync(RETAKE_SETTLE_MS);
    for (const resolve of waits.splice(0)) resolve();
    await vi.advanceTimersByTimeAsync(0);
  }
  return { screen, sent, waits, take, keeper, settle };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the first screen kept through a session', () => {
  it('sends what the start finds, null too', () => {
    const h = harness();
    h.screen.picture = null;
    h.keeper.keep();
    expect(h.sent).toEqual([null]);
  });

  it('takes one picture once a burst of changes has settled and the thumbnails are in', async () => {
    const h = harness();
    h.keeper.keep();
    h.screen.picture = picture(2);
    for (let i = 0; i < 5; i++) {
      h.keeper.retake();
      await vi.advanceTimersByTimeAsync(RETAKE_SETTLE_MS - 1);
    }
    expect(h.take).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    // Settled, but the first screen's thumbnails are not in yet.
    expect(h.waits).toHaveLength(1);
    expect(h.take).toHaveBeenCalledTimes(1);
    h.waits[0]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.take).toHaveBeenCalledTimes(2);
    expect(h.sent).toEqual([picture(1), picture(2)]);
  });

  it.each([
    ['the screen has none to take (scrolled)', (s: ReturnType<typeof harness>['screen']) => (s.picture = null)],
    ['the grid shows a view the next start does not open on', (s: ReturnType<typeof harness>['screen']) => ((s.picture = picture(3)), (s.worth = false))],
    ['the screen is as it was sent', () => {}],
  ])('sends nothing when %s', async (_what, change) => {
    const h = harness();
    h.keeper.keep();
    change(h.screen);
    h.keeper.retake();
    await h.settle();
    expect(h.sent).toEqual([picture(1)]);
  });

  it('takes nothing when the view changes while the thumbnails come in', async () => {
    const h = harness();
    h.keeper.keep();
    h.screen.picture = picture(2);
    h.keeper.retake();
    await vi.advanceTimersByTimeAsync(RETAKE_SETTLE_MS);
    h.screen.worth = false;
    await h.settle();
    expect(h.take).toHaveBeenCalledTimes(1);
    expect(h.sent).toEqual([picture(1)]);
  });

  it('drops a take overtaken by a change during its wait, and takes after the change settles', async () => {
    const h = harness();
    h.keeper.keep();
    h.keeper.retake();
    await vi.advanceTimersByTimeAsync(RETAKE_SETTLE_MS);
    h.screen.picture = picture(2);
    h.keeper.retake();
    h.waits.splice(0).forEach((resolve) => resolve());
    await vi.advanceTimersByTimeAsync(0);
    expect(h.take).toHaveBeenCalledTimes(1);
    await h.settle();
    expect(h.sent).toEqual([picture(1), picture(2)]);
  });

  it('forgets the picture at once on a change of the cards\' places, and keeps a fresh one once settled', async () => {
    const h = harness();
    h.keeper.keep();
    h.screen.picture = picture(2);
    h.keeper.forget();
    expect(h.sent).toEqual([picture(1), null]);
    await h.settle();
    expect(h.sent).toEqual([picture(1), null, picture(2)]);
    // The same screen as before the change is kept again too: what was kept was forgotten.
    h.screen.picture = picture(2);
    h.keeper.forget();
    await h.settle();
    expect(h.sent).toEqual([picture(1), null, picture(2), null, picture(2)]);
  });
});
