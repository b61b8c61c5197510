// Text clean-up of generated captions: a clean end for text cut off mid-sentence, a cut before a
// repeated loop, the first letter upper-cased, and one candidate per distinct sentence.
import { normalizeContextQuery } from '../text-rules.ts';

export interface CaptionCandidate {
  text: string;
  sim: number;
}

/** The text cut back to a clean end: the last sentence end, else a comma, else a word with "…". */
export function trimUnfinishedCaption(text: string): string {
  if (!text) return text;
  const ends = [...text.matchAll(/[.!?](?=\s|$)/g)];
  if (ends.length > 0) {
    const last = ends[ends.length - 1].index as number;
    return text.slice(0, last + 1).trim();
  }
  const comma = text.lastIndexOf(', ');
  if (comma > 20) return text.slice(0, comma).trim();
  const space = text.lastIndexOf(' ');
  return `${(space > 20 ? text.slice(0, space) : text).trim()}…`;
}

/** The text cut before its first repeated five-word run (case ignored); short texts stay. */
export function cutRepeatedLoop(text: string): string {
  const words = text.split(/\s+/).filter(Boolean);
  if (words.length < 12) return text;
  const seen = new Set<string>();
  for (let i = 0; i + 5 <= words.length; i++) {
    const key = words.slice(i, i + 5).join(' ').toLowerCase();
    if (seen.has(key)) return words.slice(0, i).join(' ');
    seen.add(key);
  }
  return text;
}

export function cleanCaptionText(text: string | null | undefined): string {
  const t = String(text ?? '').trim();
  return t ? t[0].toUpperCase() + t.slice(1) : t;
}

/** One candidate per comparison key (the higher sim, the earlier on a tie), best first. */
export function dedupeCaptionCandidates(candidates: readonly CaptionCandidate[]): CaptionCandidate[] {
  const best = new Map<string, CaptionCandidate>();
  for (const c of candidates) {
    const key = normalizeContextQuery(c.text);
    if (!key) continue;
    const held = best.get(key);
    if (!held || c.sim > held.sim) best.set(key, c);
  }
  const order = candidates.filter((c) => [...best.values()].includes(c));
  return order.sort((a, b) => b.sim - a.sim);
}
