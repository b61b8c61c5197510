// The build of the class space on this computer, once its files are downloaded: the downloads
// are checked against their digests first, the classifier's weight tensors are read (nothing in
// the file is run) and turned into an inference graph with its normalisations folded in, every
// class's phrase is embedded by the sentence encoder, and both results are written beside the
// downloads with a record of their sizes and digests, written last.
import fs from 'node:fs';
import { SafetensorsFile } from '../../ai/model-build/safetensors.ts';
import { buildResNetGraph } from '../../ai/model-build/builders/resnet.ts';
import { encodeOnnxModel } from '../../ai/model-build/onnx-writer.ts';
import { classPhrases } from '../class-phrases.ts';
import {
  BUILDER_VERSION,
  BUILT_FILES,
  CLASS_SPACE_FILES,
  CLASS_SPACE_SENTINELS,
  filePath,
  plainFileSize,
  readSmallText,
  sha256Of,
  type BuildRecord,
  type FileStamp,
} from './layout.ts';
import { createLogger } from '../../../platform/log/logger.ts';
import { writeFileAtomicSync } from '../../../platform/fs/atomic-write.ts';

const log = createLogger('ClassSpace');

const MAX_LABELS_BYTES = 1024 * 1024;
const MAX_CONFIG_BYTES = 256 * 1024;
const MAX_CLASSES = 22_000;
/** The channel means and deviations of the classifier's training photos, when its configuration names none. */
export const DEFAULT_MEAN: [number, number, number] = [0.485, 0.456, 0.406];
export const DEFAULT_STD: [number, number, number] = [0.229, 0.224, 0.225];

export interface BuildInputs {
  folder: string;
  /** SHA-256 of each downloaded file as its source published it; the weights must have one. */
  digests: ReadonlyMap<string, string>;
  /** The unit vector of a text (the sentence encoder of the folder). */
  embed: (text: string) => Promise<Float32Array>;
  /** A file's SHA-256 (the downloader's). */
  hash: (file: string) => Promise<string>;
  /** Told how far the phrase embedding is, from 0 to 1. */
  onProgress?: (share: number) => void;
}

/** A small JSON file of the folder, read whole within a bound. */
function readJson(file: string, maxBytes: number, what: string): unknown {
  const text = readSmallText(file, maxBytes);
  if (text === null) throw new Error(`The ${what} of the photo classifier is not a usable file.`);
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`The ${what} of the photo classifier is not valid JSON.`);
  }
}

const inRange = (v: unknown, lo: number, hi: number): v is number => typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi;

/** The classifier's colour normalisation from its configuration (the defaults where it names none). */
export function normalisationOf(config: unknown): { mean: [number, number, number]; std: [number, number, number] } {
  const root = (config && typeof config === 'object' ? config : {}) as Record<string, unknown>;
  const cfg = (root.pretrained_cfg && typeof root.pretrained_cfg === 'object' ? root.pretrained_cfg : root) as Record<string, unknown>;
  const triple = (v: unknown, lo: number): [number, number, number] | null =>
    Array.isArray(v) && v.length === 3 && v.every((x) => inRange(x, lo, 1)) ? (v as [number, number, number]) : null;
  if (cfg.mean !== undefined && !triple(cfg.mean, 0)) throw new Error('The configuration of the photo classifier has an unusable colour mean.');
  if (cfg.std !== undefined && !triple(cfg.std, 0.01)) throw new Error('The configuration of the photo classifier has an unusable colour deviation.');
  return { mean: triple(cfg.mean, 0) ?? DEFAULT_MEAN, std: triple(cfg.std, 0.01) ?? DEFAULT_STD };
}

/** Checks every download with a known digest; the weights must have one. The stamps of all of them. */
async function checkSources(inputs: BuildInputs): Promise<Record<string, FileStamp>> {
  if (!inputs.digests.get(CLASS_SPACE_FILES.weights)) throw new Error('The photo classifier cannot be built: its weights have no known digest.');
  const stamps: Record<string, FileStamp> = {};
  for (const rel of CLASS_SPACE_SENTINELS) {
    const file = filePath(inputs.folder, rel);
    const size = plainFileSize(file);
    if (!size) throw new Error(`The contextual search pack lacks ${rel}.`);
    const sha256 = await inputs.hash(file);
    const expected = inputs.digests.get(rel);
    if (expected && expected.toLowerCase() !== sha256) throw new Error(`${rel} is not the file its source published (checksum mismatch). Download the pack again.`);
    stamps[rel] = { size, sha256 };
  }
  return stamps;
}

function writeOutput(folder: string, rel: string, bytes: Uint8Array): FileStamp {
  const file = filePath(folder, rel);
  const dir = filePath(folder, rel.split('/').slice(0, -1).join('/'));
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The built files go into a folder of the pack itself, never through a link to somewhere else.
  if (!fs.lstatSync(dir).isDirectory()) throw new Error(`Refused to write ${rel}: its folder is a link.`);
  writeFileAtomicSync(file, bytes, { mode: 0o644 });
  return { size: bytes.length, sha256: sha256Of(bytes) };
}

/** Builds the class space in its folder and answers the record written. */
export async function buildClassSpace(inputs: BuildInputs): Promise<BuildRecord> {
  const { folder } = inputs;
  const started = Date.now();
  const sources = await checkSources(inputs);
  const { mean, std } = normalisationOf(readJson(filePath(folder, CLASS_SPACE_FILES.config), MAX_CONFIG_BYTES, 'configuration'));
  const labelsDoc = readJson(filePath(folder, CLASS_SPACE_FILES.labels), MAX_LABELS_BYTES, 'label list') as { id2label?: unknown } | null;

  const weights = SafetensorsFile.open(filePath(folder, CLASS_SPACE_FILES.weights));
  let picture: Uint8Array;
  let classes: number;
  try {
    const { graph, layout } = buildResNetGraph(weights, { name: 'photo-classifier', doc: `built from ${sources[CLASS_SPACE_FILES.weights].sha256}` });
    if (layout.classes > MAX_CLASSES) throw new Error('The photo classifier has more classes than this version uses.');
    classes = layout.classes;
    picture = encodeOnnxModel(graph);
  } finally {
    weights.close();
  }
  const phrases = classPhrases(labelsDoc?.id2label, classes);

  let width = 0;
  let table: Float32Array | null = null;
  for (let i = 0; i < phrases.length; i++) {
    const v = await inputs.embed(phrases[i]);
    if (!table) {
      width = v.length;
      if (width === 0) throw new Error('The sentence encoder gave an empty vector.');
      table = new Float32Array(classes * width);
    }
    if (v.length !== width) throw new Error('The sentence encoder gave vectors of different lengths.');
    table.set(v, i * width);
    if (i % 50 === 49) inputs.onProgress?.((i + 1) / phrases.length);
  }
  const phraseBytes = new Uint8Array((table as Float32Array).buffer);

  const outputs: Record<string, FileStamp> = {
    [BUILT_FILES.picture]: writeOutput(folder, BUILT_FILES.picture, picture),
    [BUILT_FILES.phrases]: writeOutput(folder, BUILT_FILES.phrases, phraseBytes),
  };
  const id = sha256Of(new TextEncoder().encode(`${BUILDER_VERSION}:${CLASS_SPACE_SENTINELS.map((r) => sources[r].sha256).join(':')}`)).slice(0, 16);
  const record: BuildRecord = { builder: BUILDER_VERSION, id, classes, width, mean, std, sources, outputs };
  writeOutput(folder, BUILT_FILES.record, new TextEncoder().encode(`${JSON.stringify(record, null, 2)}\n`));
  log.info(`built the photo classifier (${classes} classes) and ${phrases.length} class phrases (${width} values each) in ${Date.now() - started} ms`);
  return record;
}
