// The SHA-256 a pack's downloads are checked against before a build from them: the catalogue's
// measurements of the pack's files, else those the last build checked (a folder filled by hand
// keeps what it was first built from), and over both what the download itself verified. And the
// build of a pack folder from downloads so checked, which every feature whose pack holds a
// publisher's weights runs after the download and before its first session.
import { currentBuild, ensureBuilt, readBuildRecord, type BuildRecord, type StampedBuild } from '../model-build/build-once.ts';
import { catalogueDigests } from './catalogue.ts';
import { sha256File } from './download.ts';

export function knownBuildDigests(folder: string, spec: Pick<StampedBuild, 'record'>, packId: string, given?: ReadonlyMap<string, string>): Map<string, string> {
  const out = new Map<string, string>();
  for (const [rel, stamp] of Object.entries(readBuildRecord(folder, spec)?.sources ?? {})) out.set(rel, stamp.sha256);
  for (const [rel, sha] of catalogueDigests(packId)) out.set(rel, sha);
  for (const [rel, sha] of given ?? []) out.set(rel, sha);
  return out;
}

/**
 * The folder's build by `spec`: the record of the build there while it fits the folder, else a
 * build now, its downloads checked first against the digests known for the pack (`given`: those
 * the download has just verified).
 */
export async function ensurePackBuilt<M>(folder: string, spec: StampedBuild<M>, packId: string, given?: ReadonlyMap<string, string>): Promise<BuildRecord<M>> {
  return currentBuild(folder, spec) ?? (await ensureBuilt(folder, spec, { digests: knownBuildDigests(folder, spec, packId, given), hash: sha256File }));
}
