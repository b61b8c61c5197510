// One trip suggestion as the main process sends it, with the fields a test changes.
import type { TripSuggestion } from '../../../../bridge/contract/index.ts';

export function suggestion(over: Partial<TripSuggestion> = {}): TripSuggestion {
  return {
    id: 'trip-1',
    kind: 'trip',
    name: 'Weekend in Rome',
    nameKey: '',
    nameArgs: {},
    place: 'Rome, Lazio, Italy',
    city: 'Rome',
    dateLabel: 'Aug 3–5, 2023',
    holiday: null,
    spanDays: 3,
    days: 3,
    count: 12,
    gpsCount: 12,
    distanceKm: 1200,
    score: 100,
    startMs: 1000,
    endMs: 2000,
    thumbs: [],
    exists: false,
    ...over,
  };
}
