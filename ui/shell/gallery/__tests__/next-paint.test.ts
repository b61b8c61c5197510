// @vitest-environment dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstThumbs, FIRST_THUMBS_WAIT_MS } from '../next-paint.ts';
import { thumbsSeen } from '../on-screen.ts';

// The wait for the first screen's thumbnails: it ends when every one is in, or at its bound.

/** An image whose `complete` the test sets. */
function image(complete: boolean): HTMLImageElement & { complete: boolean } {
  // `complete` is read-only on a real image element, so an accessor on the instance hides it and
  // lets a test decide when the picture has loaded.
  const img = document.createElement('img');
  let done = complete;
  Object.defineProperty(img, 'complete', { get: () => done, set: (v: boolean) => (done = v), configurable: true });
  return img as HTMLImageElement & { complete: boolean };
}

beforeEach(() => {
  // The date, the timers and the animation frames run on one fake clock, so the time measured with
  // Date.now() matches what a test advances. A fake frame comes every 16 ms, hence the multiples
  // of 16 below.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
});
afterEach(() => vi.useRealTimers());

describe('the wait for the first thumbnails', () => {
  it.each([
    ['no thumbnail on screen', [] as boolean[], 0],
    ['every thumbnail in', [true, true], 0],
    ['one still loading that comes in', [true, false], 5],
    ['one that never comes in', [false], FIRST_THUMBS_WAIT_MS],
  ])('%s', async (_case, states, comesAt) => {
    const imgs = states.map(image);
    let ended = -1;
    const start = Date.now();
    // The wait is not awaited, since it can only end once the clock is moved below. Until then
    // `ended` stays at -1.
    void afterFirstThumbs(() => imgs).then(() => (ended = Date.now() - start));
    // The value 5 only marks the case that ends between start and bound; it is not an expected
    // time. Three frames pass with one image still loading, then it comes in.
    if (comesAt > 0 && comesAt < FIRST_THUMBS_WAIT_MS) {
      await vi.advanceTimersByTimeAsync(16 * 3);
      expect(ended).toBe(-1);
      imgs.forEach((i) => (i.complete = true));
    }
    // For the image that comes in late, 48 ms have already gone by, so this step runs past the
    // bound. The less-than check below therefore shows that the image ended the wait and not the
    // bound.
    await vi.advanceTimersByTimeAsync(FIRST_THUMBS_WAIT_MS - 1);
    if (comesAt === FIRST_THUMBS_WAIT_MS) {
      expect(ended).toBe(-1);
      await vi.advanceTimersByTimeAsync(1);
      expect(ended).toBe(FIRST_THUMBS_WAIT_MS);
    } else {
      expect(ended).toBeGreaterThanOrEqual(0);
      expect(ended).toBeLessThan(FIRST_THUMBS_WAIT_MS);
    }
  });

  it('waits for the thumbnails on screen to decode and be drawn, not only to load', async () => {
    const imgs = [image(true), image(true)];
    let release: () => void = () => {};
    const decoding = new Promise<void>((r) => (release = r));
    // Both images report being loaded, so the held-back decode of the second is all that can keep
    // the wait open.
    imgs[1]!.decode = () => decoding;
    let ended = false;
    void afterFirstThumbs(() => imgs).then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(16 * 5);
    expect(ended).toBe(false);
    release();
    await vi.advanceTimersByTimeAsync(16 * 2);
    expect(ended).toBe(true);
  });

  // Browsers stop animation frames on a hidden page, so a wait counting on them would hang. The
  // image here never loads and no time passes, which leaves the hidden state as the only reason to
  // end.
  it('does not wait on a hidden page', async () => {
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    let ended = false;
    void afterFirstThumbs(() => [image(false)]).then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(true);
    // The spy is undone by hand because afterEach restores only the timers; otherwise the page
    // would stay hidden for later tests.
    hidden.mockRestore();
  });
});

describe('the first screen\'s thumbnails as the grid places them', () => {
  it('are those of the cards the layout has in view, found without laying the page out', () => {
    const root = document.createElement('div');
    // Cards 0–3: 0 and 2 in view; 1 out of view; 3 in view with no thumbnail yet; and a card the
    // grid does not place, and a stray image outside any card.
    root.innerHTML = `
      <div class="media-card" data-index="0"><img class="media-card-thumb" data-n="0"></div>
      <div class="media-card" data-index="1"><img class="media-card-thumb" data-n="1"></div>
      <div class="media-card" data-index="2"><img class="media-card-hires"><img class="media-card-thumb" data-n="2"></div>
      <div class="media-card" data-index="3"></div>
      <div class="media-card" data-index="9"><img class="media-card-thumb" data-n="9"></div>
      <img class="media-card-thumb" data-n="stray">`;
    document.body.append(root);
    const measure = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    // The callback answers true for a card in view, false for one out of view and null for one not
    // placed. Card 2 also shows that its other image is passed over.
    const found = thumbsSeen(root, (i) => (i === 9 ? null : i !== 1));
    expect(measure).not.toHaveBeenCalled();
    measure.mockRestore();
    expect(found.map((img) => img.dataset.n)).toEqual(['0', '2']);
    expect(thumbsSeen(null, () => true)).toEqual([]);
    root.remove();
  });
});
