export { buildUnifiedQuery, intersectIdSets, localDayText } from './unified-query.ts';
export type { UnifiedQuery, QueryFilter, QueryFilterType } from './unified-query.ts';
export { parseTemporalPhrase } from './temporal.ts';
export type { TemporalMatch, DateRange } from './temporal.ts';
export { resolveQueryPeople } from './people.ts';
export { resolveQueryLocations } from './places.ts';
export { resolveQueryCollections } from './collections.ts';
export { resolveQueryAttributes } from './attributes.ts';
export { containsPhrase } from './text-match.ts';
