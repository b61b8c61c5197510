export { buildUnifiedQuery, intersectIdSets, localDayText, _UNIFIED_STOPWORDS } from './unified-query.ts';
export type { UnifiedQuery, QueryFilter, QueryFilterType } from './unified-query.ts';
export { parseTemporalPhrase, _MONTHS, _SEASONS } from './temporal.ts';
export type { TemporalMatch, DateRange } from './temporal.ts';
export { resolveQueryPeople } from './people.ts';
export { resolveQueryLocations } from './places.ts';
export { resolveQueryCollections } from './collections.ts';
export { resolveQueryAttributes, _VIDEO_TYPES_SQL, _RAW_TYPES_SQL } from './attributes.ts';
export { containsPhrase } from './text-match.ts';
