// The SHA-256 a pack's downloads are checked against before a build from them: the catalogue's
// measurements of the pack's files, else those the last build checked (a folder filled by hand
// keeps what it was first built from), and over both what the download itself verified.
import { readBuildRecord, type StampedBuild } from '../model-build/build-once.ts';
import { catalogueDigests } from './catalogue.ts';

export function knownBuildDigests(folder: string, spec: Pick<StampedBuild, 'record'>, packId: string, given?: ReadonlyMap<string, string>): Map<string, string> {
  const out = new Map<string, string>();
  for (const [rel, stamp] of Object.entries(readBuildRecord(folder, spec)?.sources ?? {})) out.set(rel, stamp.sha256);
  for (const [rel, sha] of catalogueDigests(packId)) out.set(rel, sha);
  for (const [rel, sha] of given ?? []) out.set(rel, sha);
  return out;
}
