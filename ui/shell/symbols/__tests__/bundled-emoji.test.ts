// @vitest-environment dom
// The bundled emoji font loads whole, but only once the first screen is up (or the wait for it is
// over): its pieces never compete with the first screen's thumbnails.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_SCREEN_SHOWN_WAIT_MS, noteFirstScreenShown, resetFirstScreenShownForTests } from '../../first-screen.ts';
import { loadWholeFontAfterFirstScreen } from '../bundled-emoji.ts';

/** A font set of our pieces and one face of another family, recording which were asked to load. */
function fontSet() {
  const loaded: string[] = [];
  const face = (family: string, name: string) => ({
    family,
    status: 'unloaded',
    load() {
      loaded.push(name);
      this.status = 'loaded';
      return Promise.resolve(this);
    },
  });
  const faces = [face('"Kovra Emoji"', 'piece 0'), face('Kovra Emoji', 'piece 1'), face('Inter', 'text')];
  return { loaded, fonts: { forEach: (f: (face: unknown) => void) => faces.forEach(f) } as unknown as FontFaceSet };
}

beforeEach(() => {
  vi.useFakeTimers();
  resetFirstScreenShownForTests();
});
afterEach(() => {
  resetFirstScreenShownForTests();
  vi.useRealTimers();
});

describe('the bundled emoji font', () => {
  it.each([
    ['the first screen is up', () => noteFirstScreenShown()],
    ['no first screen comes in time', () => vi.advanceTimersByTime(1)],
  ])('loads every piece of its own, and no other font, once %s', (_when, show) => {
    const { loaded, fonts } = fontSet();
    loadWholeFontAfterFirstScreen(fonts);
    vi.advanceTimersByTime(FIRST_SCREEN_SHOWN_WAIT_MS - 1);
    expect(loaded).toEqual([]);
    show();
    expect(loaded).toEqual(['piece 0', 'piece 1']);
    noteFirstScreenShown();
    expect(loaded).toEqual(['piece 0', 'piece 1']);
  });

  it('loads at once when the first screen is up already', () => {
    noteFirstScreenShown();
    const { loaded, fonts } = fontSet();
    loadWholeFontAfterFirstScreen(fonts);
    expect(loaded).toEqual(['piece 0', 'piece 1']);
  });
});
