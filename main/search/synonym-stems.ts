// The process-wide synonym stems: built once from the shipped synonym groups the catalogue
// loads at start, and again only if that map is ever replaced.
import { getSynonymMap } from '../catalogue/synonyms.ts';
import { buildSynonymStems } from './text-rules.ts';
import type { SynonymStems } from './ranking.ts';

let builtFrom: unknown = null;
let stems: SynonymStems = new Map();

export function getSynonymStems(): SynonymStems {
  const map = getSynonymMap();
  if (map !== builtFrom) {
    stems = buildSynonymStems(map);
    builtFrom = map;
  }
  return stems;
}
