/*
 * Tests the pacing of ingest notices against a clock moved by hand, so no real time passes. Chunks
 * are reported through stored, the clock is advanced, and a fake window records what was sent on
 * each channel. The cases cover the interval between notices, a flush that leaves no timer behind,
 * and chunks that bring a count but no thumbnail.
 */
import { describe, expect, it } from 'vitest';
import { fakeWindow } from '../__tests__/helpers.ts';
import { INGEST_NOTICE_MS, immediateNotices, pacedNotices, type NoticeClock } from './ingest-notices.ts';

/** A clock the test moves by hand; due timers run as it passes them. */
function manualClock() {
  let t = 1000;
  let timers: { at: number; fn: () => void; id: number }[] = [];
  let ids = 0;
  const clock: NoticeClock = {
    now: () => t,
    setTimeout: (fn, ms) => {
      const id = ++ids;
      timers.push({ at: t + ms, fn, id });
      return id;
    },
    clearTimeout: (h) => {
      timers = timers.filter((x) => x.id !== h);
    },
  };
  const advance = (ms: number) => {
    const end = t + ms;
    for (;;) {
      // The earliest due timer is looked up afresh each round, because a callback may add or clear
      // timers.
      const due = timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      timers = timers.filter((x) => x !== due);
      // Time moves to the timer's own moment before it runs, so now() inside the callback reads
      // 1500 for a timer set for 1500, even when the advance goes further.
      t = due.at;
      due.fn();
    }
    t = end;
  };
  return { clock, advance, pending: () => timers.length };
}

const entry = (n: number) => ({ original: `kovra:///p/${n}.jpg`, thumbnail: `kovra:///t/${n}.webp` });
const count = (current: number, total = 10) => ({ current, total, done: false });

/** What the window heard, as [time, names of the thumbnails, count] per notice. */
function heard(win: ReturnType<typeof fakeWindow>, times: number[]) {
  const ready = win.of('thumbnails-ready-batch') as Array<Array<{ original: string }>>;
  const progress = win.of('ingest-progress');
  // Batches and counts are paired by index, which holds only while each notice sends both. The
  // last five characters give '0.jpg', so names need single-digit numbers.
  return times.map((t, i) => [t, (ready[i] ?? []).map((e) => e.original.slice(-5)), progress[i]]);
}

describe('the ingest pass notices', () => {
  it('go at once for the first chunk, then at most one per interval with all that was stored since and the latest count', () => {
    const { clock, advance } = manualClock();
    const win = fakeWindow();
    const times: number[] = [];
    // The original send is kept before it is replaced, otherwise the wrapper would call itself.
    // Progress goes out once per notice, so it marks the time.
    const send = win.send.bind(win);
    win.send = (channel, ...args) => {
      if (channel === 'ingest-progress') times.push(clock.now());
      send(channel, ...args);
    };
    const notices = pacedNotices(win, INGEST_NOTICE_MS, clock);
    // Chunks stored every 200 ms: at 1000, 1200, 1400, 1600, 1800; then a pause and one at 3000.
    for (let i = 0; i < 5; i++) {
      // The chunk at 1200 sets a timer for 1500, which also carries the one from 1400. The chunk
      // at 1600 sets the next for 2000, joined by the one from 1800.
      notices.stored([entry(i)], count(i + 1));
      advance(200);
    }
    advance(3000 - clock.now());
    // The last notice went at 2000, so by 3000 the interval is long over and this chunk is sent at
    // once.
    notices.stored([entry(5)], count(6));
    advance(INGEST_NOTICE_MS);
    expect(heard(win, times)).toEqual([
      [1000, ['0.jpg'], count(1)],
      [1500, ['1.jpg', '2.jpg'], count(3)],
      [2000, ['3.jpg', '4.jpg'], count(5)],
      [3000, ['5.jpg'], count(6)],
    ]);
  });

  it('a flush sends what waits at once, and its timer sends nothing after it', () => {
    const { clock, advance, pending } = manualClock();
    const win = fakeWindow();
    const notices = pacedNotices(win, INGEST_NOTICE_MS, clock);
    notices.stored([entry(0)], count(1));
    notices.stored([entry(1), entry(2)], count(3));
    // The first chunk has already gone out, so only the two entries of the second one wait.
    expect(notices.waiting()).toBe(2);
    notices.flush();
    expect(pending()).toBe(0);
    advance(5 * INGEST_NOTICE_MS);
    // With nothing stored since, this second flush must send neither a batch nor a count.
    notices.flush();
    expect(win.of('thumbnails-ready-batch')).toEqual([[entry(0)], [entry(1), entry(2)]]);
    expect(win.of('ingest-progress')).toEqual([count(1), count(3)]);
  });

  it('a chunk that stored no thumbnail still moves the count; unpaced notices send each chunk as it comes', () => {
    const { clock, advance } = manualClock();
    const paced = fakeWindow();
    const notices = pacedNotices(paced, INGEST_NOTICE_MS, clock);
    notices.stored([entry(0)], count(1));
    // An empty chunk still sets a count, so the timer sends progress alone and no empty batch.
    notices.stored([], count(1, 9));
    advance(INGEST_NOTICE_MS);
    expect(paced.of('thumbnails-ready-batch')).toEqual([[entry(0)]]);
    expect(paced.of('ingest-progress')).toEqual([count(1), count(1, 9)]);

    const direct = fakeWindow();
    const now = immediateNotices(direct);
    now.stored([entry(0)], count(1));
    now.stored([], count(1, 9));
    now.stored([entry(1)], count(2, 9));
    expect(direct.of('thumbnails-ready-batch')).toEqual([[entry(0)], [entry(1)]]);
    expect(direct.of('ingest-progress')).toEqual([count(1), count(1, 9), count(2, 9)]);
  });
});
