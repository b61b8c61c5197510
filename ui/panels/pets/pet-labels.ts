// Pure helpers of the pets panel: the species list and emoji, the stored detection settings,
// remaining-time text, and the choice of the pet that follows an open pet's photos.

export const DEFAULT_THRESHOLD = 0.55;
export const DEFAULT_TIGHTNESS = 0.8;
export const SETTINGS_KEY = 'kovraPetSettings.v3';

/** The order of the species menu. */
export const SPECIES = ['dog', 'cat', 'bird', 'rabbit', 'hamster', 'guineapig', 'ferret', 'fish', 'turtle', 'snake', 'lizard', 'horse', 'hedgehog'] as const;

const EMOJI: Readonly<Record<string, string>> = {
  dog: '\u{1F436}',
  cat: '\u{1F431}',
  bird: '\u{1F426}',
  horse: '\u{1F434}',
  rabbit: '\u{1F430}',
  hamster: '\u{1F439}',
  guineapig: '\u{1F439}',
  ferret: '\u{1F9A6}',
  fish: '\u{1F420}',
  turtle: '\u{1F422}',
  snake: '\u{1F40D}',
  lizard: '\u{1F98E}',
  hedgehog: '\u{1F994}',
};

export function emoji(species: string | null | undefined): string {
  return (species && Object.prototype.hasOwnProperty.call(EMOJI, species) && EMOJI[species]) || '\u{1F43E}';
}

export interface PetSettings {
  petThreshold: number;
  clusterThreshold: number;
  includeSingles: boolean;
}

export const defaultPetSettings = (): PetSettings => ({ petThreshold: DEFAULT_THRESHOLD, clusterThreshold: DEFAULT_TIGHTNESS, includeSingles: true });

/** The stored settings, each field only when it has its type; defaults for anything else. */
export function readPetSettings(storage: Pick<Storage, 'getItem'> | null | undefined): PetSettings {
  const out = defaultPetSettings();
  try {
    const text = storage?.getItem(SETTINGS_KEY);
    if (!text) return out;
    const rec = JSON.parse(text) as Record<string, unknown> | null;
    if (!rec || typeof rec !== 'object') return out;
    if (typeof rec.petThreshold === 'number') out.petThreshold = rec.petThreshold;
    if (typeof rec.clusterThreshold === 'number') out.clusterThreshold = rec.clusterThreshold;
    if (typeof rec.includeSingles === 'boolean') out.includeSingles = rec.includeSingles;
  } catch {
    /* unreadable storage: the defaults */
  }
  return out;
}

export function writePetSettings(storage: Pick<Storage, 'setItem'> | null | undefined, s: PetSettings): void {
  try {
    storage?.setItem(SETTINGS_KEY, JSON.stringify({ petThreshold: s.petThreshold, clusterThreshold: s.clusterThreshold, includeSingles: s.includeSingles }));
  } catch {
    /* a full or closed storage keeps the values in memory */
  }
}

/** Remaining time: "59s", "1m", "1h 0m"; nothing for none, 0 or less. */
export function fmtEta(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '';
  if (seconds < 60) return `${Math.round(seconds)}s`;
  const m = Math.floor(seconds / 60);
  if (m < 60) return `${m}m`;
  return `${Math.floor(m / 60)}h ${m % 60}m`;
}

/** The pet holding most of the followed photos; the first on a tie; none when none shares one. */
export function followTarget<P extends { imageIds: readonly number[] }>(pets: readonly P[], follow: readonly number[]): P | null {
  const wanted = new Set(follow);
  let best: P | null = null;
  let bestCount = 0;
  for (const p of pets) {
    let n = 0;
    for (const id of p.imageIds) if (wanted.has(id)) n++;
    if (n > bestCount) {
      best = p;
      bestCount = n;
    }
  }
  return best;
}

/** Entries counted per key, most first, equal counts in order of first appearance. */
export function countedByKey<T>(list: readonly T[], key: (v: T) => string | null | undefined): Array<{ key: string; count: number }> {
  const counts = new Map<string, number>();
  for (const v of list) {
    const k = key(v);
    if (k) counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  return [...counts].map(([k, count], i) => ({ key: k, count, i })).sort((a, b) => b.count - a.count || a.i - b.i).map(({ key: k, count }) => ({ key: k, count }));
}

/** The selection after a click at i: a Shift range from the anchor adds; otherwise a toggle. */
export function toggledSelection(selected: ReadonlySet<number>, ids: readonly number[], i: number, anchor: number, shift: boolean): Set<number> | null {
  if (i < 0 || i >= ids.length) return null;
  const next = new Set(selected);
  if (shift && anchor >= 0) {
    const [from, to] = anchor < i ? [anchor, i] : [i, anchor];
    for (let k = from; k <= Math.min(to, ids.length - 1); k++) next.add(ids[k]);
  } else if (next.has(ids[i])) next.delete(ids[i]);
  else next.add(ids[i]);
  return next;
}
