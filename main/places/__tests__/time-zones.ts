// Trip reckoning depends on the local time zone; these suites run once per zone, switching the
// process's zone for the duration of a describe block (Node re-reads TZ when it changes).
import { beforeAll, afterAll, expect, it } from 'vitest';

/** Each zone with its offset from UTC on 1 January 2026, in getTimezoneOffset's minutes. */
export const TRIP_ZONES = [
  { tz: 'Europe/Berlin', janOffset: -60 },
  { tz: 'America/New_York', janOffset: 300 },
  { tz: 'Pacific/Auckland', janOffset: -780 },
] as const;

/** Runs the enclosing describe block in `tz`, and checks that the zone really took effect. */
export function inTimeZone(zone: { tz: string; janOffset: number }): void {
  let before: string | undefined;
  beforeAll(() => {
    before = process.env.TZ;
    process.env.TZ = zone.tz;
  });
  afterAll(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
  it(`runs in ${zone.tz}`, () => {
    expect(new Date(2026, 0, 1).getTimezoneOffset()).toBe(zone.janOffset);
  });
}
