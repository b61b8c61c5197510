// The master output meter's arithmetic: dB conversions, bar and hold ballistics per display
// frame, the clip lamp and the readout text. The component writes the result onto its elements.

export const RANGE_DB = 60;
export const BAR_FALL_DB_S = 26;
export const HOLD_TIME_MS = 1200;
export const HOLD_FALL_DB_S = 12;
export const CLIP_LINEAR = 0.9966;
export const SILENCE = '-∞';
export const METER_TICKS = [0, -6, -12, -18, -24, -36, -48] as const;

export interface MeterLevels {
  channels: { peak: number; rms: number }[];
  running?: boolean;
}
export interface ChannelState {
  bar: number;
  rms: number;
  hold: number;
  holdAt: number;
}
export interface MeterState {
  channels: [ChannelState, ChannelState];
  clipped: boolean;
  prevT: number | null;
}

export const dbOf = (x: number) => (x > 0 ? 20 * Math.log10(x) : -Infinity);
export function heightPct(db: number): number {
  if (!Number.isFinite(db)) return 0;
  return Math.min(100, Math.max(0, ((db + RANGE_DB) / RANGE_DB) * 100));
}

const fresh = (): ChannelState => ({ bar: -Infinity, rms: -Infinity, hold: -Infinity, holdAt: 0 });
export function makeMeterState(): MeterState {
  return { channels: [fresh(), fresh()], clipped: false, prevT: null };
}

/** Advances the meter to frame time `t` (ms) with the levels read then (null without a graph). */
export function stepMeters(st: MeterState, levels: MeterLevels | null, t: number): void {
  const dt = st.prevT === null ? 0 : Math.min(0.25, (t - st.prevT) / 1000);
  st.prevT = t;
  for (let c = 0; c < 2; c++) {
    const ch = st.channels[c]!;
    const reading = levels?.channels?.[c];
    const p = reading ? dbOf(Number(reading.peak) || 0) : -Infinity;
    const r = reading ? dbOf(Number(reading.rms) || 0) : -Infinity;
    ch.bar = p > ch.bar ? p : Math.max(p, ch.bar - BAR_FALL_DB_S * dt);
    ch.rms = r > ch.rms ? r : Math.max(r, ch.rms - (BAR_FALL_DB_S / 2) * dt);
    if (p >= ch.hold) {
      ch.hold = p;
      ch.holdAt = t;
    } else if (t - ch.holdAt > HOLD_TIME_MS) {
      ch.hold = Math.max(p, ch.hold - HOLD_FALL_DB_S * dt);
      // A hold that has sunk below the scale returns to silence.
      if (ch.hold < -RANGE_DB) ch.hold = -Infinity;
    }
    if (reading && Number(reading.peak) >= CLIP_LINEAR) st.clipped = true;
  }
}

export function resetClip(st: MeterState): void {
  st.clipped = false;
  for (const ch of st.channels) ch.hold = -Infinity;
}

export function readoutText(st: MeterState): string {
  const m = Math.max(st.channels[0].hold, st.channels[1].hold);
  if (!Number.isFinite(m)) return SILENCE;
  return m > 0 ? `+${m.toFixed(1)}` : m.toFixed(1);
}
