// The files of the class space inside the contextual-search pack folder: what is downloaded (the
// photo classifier's weights, configuration and label list, the sentence encoder and its
// vocabulary), what is built from them on this computer (the classifier's inference graph and the
// embedded class phrases), and the build record that stamps the built files with their sizes and
// digests and the builder that made them. A record that does not fit the files means a rebuild.
import { filePath, plainFileSize, readSmallText, sha256Of } from '../../ai/model-build/files.ts';
import { CLASS_SPACE_BUILT as BUILT_FILES, CLASS_SPACE_FILES } from '../../ai/models/packs.ts';

export { BUILT_FILES, CLASS_SPACE_FILES };

/** The downloaded files, which a pack folder of this layout holds. */
export const CLASS_SPACE_SENTINELS: readonly string[] = Object.values(CLASS_SPACE_FILES);

/**
 * Changes whenever the builder would write other files from the same downloads, so that folders
 * built by an earlier version are built again.
 */
export const BUILDER_VERSION = 1;

const MAX_RECORD_BYTES = 64 * 1024;

export interface FileStamp {
  size: number;
  sha256: string;
}

export interface BuildRecord {
  builder: number;
  /** Names this space in the catalogue beside every vector made in it. */
  id: string;
  classes: number;
  width: number;
  mean: [number, number, number];
  std: [number, number, number];
  sources: Record<string, FileStamp>;
  outputs: Record<string, FileStamp>;
}

export { filePath, plainFileSize, readSmallText, sha256Of };

/** Whether a folder holds every downloaded file of the layout (sizes above zero). */
export function classSpaceFilesIn(folder: string): boolean {
  return CLASS_SPACE_SENTINELS.every((rel) => (plainFileSize(filePath(folder, rel)) ?? 0) > 0);
}

const isStamp = (v: unknown): v is FileStamp =>
  !!v && typeof v === 'object' && Number.isSafeInteger((v as FileStamp).size) && typeof (v as FileStamp).sha256 === 'string' && /^[0-9a-f]{64}$/.test((v as FileStamp).sha256);

const isTriple = (v: unknown): v is [number, number, number] => Array.isArray(v) && v.length === 3 && v.every((x) => typeof x === 'number' && Number.isFinite(x));

/** The folder's build record as written, or null when it is missing or not one. */
export function readBuildRecord(folder: string): BuildRecord | null {
  let doc: Partial<BuildRecord>;
  try {
    doc = JSON.parse(readSmallText(filePath(folder, BUILT_FILES.record), MAX_RECORD_BYTES) ?? 'null') as Partial<BuildRecord>;
  } catch {
    return null;
  }
  if (!doc || typeof doc !== 'object' || typeof doc.builder !== 'number' || typeof doc.id !== 'string' || !/^[0-9a-f]{16}$/.test(doc.id)) return null;
  if (!Number.isSafeInteger(doc.classes) || !Number.isSafeInteger(doc.width) || !isTriple(doc.mean) || !isTriple(doc.std)) return null;
  for (const group of [doc.sources, doc.outputs]) {
    if (!group || typeof group !== 'object' || !Object.values(group).every(isStamp)) return null;
  }
  return doc as BuildRecord;
}

/**
 * The record when it describes this folder as it is: written by this builder, from downloads of
 * the recorded sizes, with built files of the recorded sizes and digests. `hash` reads a file's
 * SHA-256.
 */
export async function currentBuildRecord(folder: string, hash: (file: string) => Promise<string>): Promise<BuildRecord | null> {
  const record = readBuildRecord(folder);
  if (!record || record.builder !== BUILDER_VERSION) return null;
  for (const rel of CLASS_SPACE_SENTINELS) if (plainFileSize(filePath(folder, rel)) !== record.sources[rel]?.size) return null;
  for (const rel of [BUILT_FILES.picture, BUILT_FILES.phrases]) {
    const stamp = record.outputs[rel];
    const file = filePath(folder, rel);
    if (!stamp || plainFileSize(file) !== stamp.size || (await hash(file)) !== stamp.sha256) return null;
  }
  return record;
}
