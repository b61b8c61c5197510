// Where the window's main thread spent a browser trace: the busiest renderer's main thread, each
// event's own time (its length less the events nested in it), summed by name, and the layouts
// that script forced (a Layout inside a script event). Read by the first-screen benchmark when
// BENCH_TRACE names a file.

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

export interface TraceSummary {
  /** Milliseconds from the first to the last event on the thread. */
  spanMs: number;
  /** Milliseconds inside any top-level task. */
  busyMs: number;
  /** Own milliseconds by event name, largest first. */
  selfMs: [string, number][];
  forcedLayouts: number;
  forcedLayoutMs: number;
}

const SCRIPT_EVENTS = new Set(['FunctionCall', 'EvaluateScript', 'v8.evaluateModule', 'TimerFire', 'FireAnimationFrame', 'RunMicrotasks', 'EventDispatch', 'V8.Execute']);

export function summariseTrace(events: readonly TraceEvent[]): TraceSummary {
  const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const counts = new Map<string, number>();
  const keyOf = (e: { pid: number; tid: number }) => `${e.pid}:${e.tid}`;
  const mainKeys = new Set(mains.map(keyOf));
  for (const e of events) if (e.ph === 'X' && mainKeys.has(keyOf(e))) counts.set(keyOf(e), (counts.get(keyOf(e)) ?? 0) + 1);
  const busiest = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
  const own = events.filter((e) => e.ph === 'X' && keyOf(e) === busiest && typeof e.dur === 'number').sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const stack: { e: TraceEvent; end: number; children: number }[] = [];
  let busy = 0;
  let forcedLayouts = 0;
  let forcedLayoutUs = 0;
  const close = (until: number) => {
    while (stack.length && stack[stack.length - 1]!.end <= until) {
      const top = stack.pop()!;
      self.set(top.e.name, (self.get(top.e.name) ?? 0) + Math.max(0, top.e.dur! - top.children));
    }
  };
  for (const e of own) {
    close(e.ts);
    const parent = stack[stack.length - 1];
    if (parent) parent.children += e.dur!;
    else busy += e.dur!;
    if (e.name === 'Layout' && stack.some((s) => SCRIPT_EVENTS.has(s.e.name))) {
      forcedLayouts++;
      forcedLayoutUs += e.dur!;
    }
    stack.push({ e, end: e.ts + e.dur!, children: 0 });
  }
  close(Infinity);
  const first = own[0]?.ts ?? 0;
  const last = Math.max(first, ...own.map((e) => e.ts + e.dur!));
  return {
    spanMs: (last - first) / 1000,
    busyMs: busy / 1000,
    selfMs: [...self].map(([k, v]): [string, number] => [k, v / 1000]).sort((a, b) => b[1] - a[1]),
    forcedLayouts,
    forcedLayoutMs: forcedLayoutUs / 1000,
  };
}

export function printTraceSummary(s: TraceSummary, top = 18): void {
  console.log(`[bench:gallery] window main thread: ${s.busyMs.toFixed(0)} ms busy in ${s.spanMs.toFixed(0)} ms; ${s.forcedLayouts} layouts forced by script, ${s.forcedLayoutMs.toFixed(1)} ms`);
  for (const [name, ms] of s.selfMs.slice(0, top)) console.log(`[bench:gallery]   ${name.padEnd(32)} ${ms.toFixed(1)} ms`);
}
