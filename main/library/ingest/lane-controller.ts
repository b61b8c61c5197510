// Adaptive lane count for the ingest pass: measures files per second over windows of work and
// tries one lane more or less at a time, keeping a step only when it pays.

export interface LaneControllerOptions {
  min?: number;
  max?: number;
  start?: number;
  windowFiles?: number;
  minWindowMs?: number;
  gain?: number;
  holdWindows?: number;
  now?: () => number;
}

export interface LaneController {
  readonly lanes: number;
  readonly rate: number;
  setMax(n: number): void;
  noteThrottled(): void;
  /**
   * Adds finished files to the window; true means this call changed the lane count, whether by a
   * new step or by undoing one.
   */
  record(count?: number): boolean;
  restartWindow(): void;
  reset(): void;
}

interface Trial {
  from: number;
  dir: 1 | -1;
}

export function createLaneController(options: LaneControllerOptions = {}): LaneController {
  const min = options.min ?? 1;
  const start = options.start ?? 3;
  const windowFiles = options.windowFiles ?? 24;
  const minWindowMs = options.minWindowMs ?? 4000;
  const gain = options.gain ?? 0.06;
  const holdWindows = options.holdWindows ?? 6;
  const now = options.now ?? (() => Date.now());

  let hi = Math.max(min, options.max ?? 8);
  const clamp = (n: number): number => Math.min(hi, Math.max(min, n));

  let lanes = clamp(start);
  let windowStart = now();
  let windowCount = 0;
  let windowThrottled = false;
  // Files per second that a trial is compared with; null until a first undisturbed window has been
  // judged.
  let baseline: number | null = null;
  let trial: Trial | null = null;
  let hold = 0;
  let nextDir: 1 | -1 = 1;
  let lastRate = 0;

  const newWindow = (): void => {
    windowStart = now();
    windowCount = 0;
    windowThrottled = false;
  };

  const judge = (r: number): void => {
    lastRate = r;
    if (trial) {
      const { from, dir } = trial;
      // Cleared before the verdict, since a step that pays may open the next trial in the same
      // direction below.
      trial = null;
      const better = baseline === null || r > baseline * (1 + gain);
      const held = baseline !== null && r >= baseline * (1 - gain / 2);
      const success = (dir === 1 && better) || (dir === -1 && held);
      if (success) {
        baseline = r;
        const next = clamp(lanes + dir);
        if (next !== lanes) {
          trial = { from: lanes, dir };
          lanes = next;
        } else {
          hold = holdWindows;
        }
      } else {
        lanes = from;
        hold = holdWindows;
      }
      return;
    }
    // Outside a trial the baseline moves halfway to each new rate: 10 followed by 8 gives 9.
    baseline = baseline === null ? r : baseline * 0.5 + r * 0.5;
    if (hold > 0) {
      hold -= 1;
      // The window that brings the hold to zero falls through, so a hold of 6 opens its trial on
      // the sixth window.
      if (hold > 0) return;
    }
    let dir = nextDir;
    // Flips even when a bound turns this trial round below.
    nextDir = nextDir === 1 ? -1 : 1;
    let target = clamp(lanes + dir);
    if (target === lanes) {
      dir = dir === 1 ? -1 : 1;
      target = clamp(lanes + dir);
      if (target === lanes) return;
    }
    trial = { from: lanes, dir };
    lanes = target;
  };

  return {
    get lanes() {
      return lanes;
    },
    get rate() {
      return lastRate;
    },
    setMax(n: number) {
      // The lower bound wins: with min 1, setMax(0) still allows one lane.
      hi = Math.max(min, n);
      lanes = clamp(lanes);
    },
    noteThrottled() {
      windowThrottled = true;
    },
    record(count = 1) {
      windowCount += count;
      const age = now() - windowStart;
      if (windowCount < windowFiles || age < minWindowMs) return false;
      const before = lanes;
      // A throttled window is dropped unjudged, so an open trial, the baseline and the hold wait
      // for the next full window.
      if (!windowThrottled) judge(windowCount / (age / 1000));
      newWindow();
      return lanes !== before;
    },
    restartWindow() {
      newWindow();
    },
    reset() {
      // Trial and baseline go together, because a trial judged without a baseline counts as better
      // at any rate. The next direction and the last rate carry over.
      trial = null;
      baseline = null;
      hold = 0;
      lanes = clamp(start);
      newWindow();
    },
  };
}
