// How the background scans tell a photo that cannot be read (recorded once, never tried again)
// from a passing failure (the photo comes back at the next scan), and how a run of passing
// failures is explained to the user.
import { AI_RUNTIME_UNAVAILABLE, describeAiRuntimeFailure, isAiRuntimeLoadFailure } from '../ai/runtime/diagnosis.ts';
import { failureText } from '../../shared/error-text.ts';

/** Phrases of decoders about the file itself: damage, bad data, unsupported content, size limits. */
export const PHOTO_ERROR_RE = new RegExp(
  [
    'corrupt', 'damaged', 'truncat', 'premature', 'extraneous',
    'invalid (?:jpeg|png|image|input|marker|header)', 'bad (?:extra|huffman|seek|data)', 'not a valid',
    'unsupported image', 'unsupported (?:format|feature|color)',
    'input (?:file|buffer) (?:contains unsupported|is missing)',
    'pixel limit', 'exceeds',
    'vips', 'heif',
    'zero.?byte',
    'unable to (?:parse|decode|read)', 'cannot decode', 'decode error',
  ].join('|'),
  'i',
);

// A shortage of memory or handles passes; the decoder naming itself in such a message says
// nothing about the photo.
const RESOURCE_ERROR_RE = /out of memory|cannot allocate|allocation failed|bad_alloc|\bENOMEM\b|\bEMFILE\b|\bENFILE\b|too many open files|insufficient (?:memory|resources)/i;

export function isPhotoSpecificError(err: unknown): boolean {
  const text = failureText(err);
  if (RESOURCE_ERROR_RE.test(text)) return false;
  return PHOTO_ERROR_RE.test(text);
}

function isRuntimeFailure(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === AI_RUNTIME_UNAVAILABLE || isAiRuntimeLoadFailure(err);
}

function runtimeSentence(err: unknown): string {
  return (err as { code?: unknown } | null)?.code === AI_RUNTIME_UNAVAILABLE ? failureText(err) : describeAiRuntimeFailure(err);
}

function firstLineOf(err: unknown, max: number): string {
  return (failureText(err).split(/\r?\n/)[0] ?? '').slice(0, max);
}

/** Why the semantic scan stopped after five passing failures in a row. */
export function describeScanFailure(err: unknown): string {
  if (isRuntimeFailure(err)) return runtimeSentence(err);
  const reason = firstLineOf(err, 200) || 'unknown error';
  return `Indexing stopped: the search model failed on several photos in a row (${reason}). No photo was marked unreadable - press Scan to try again.`;
}

/** Why the text-reading scan stopped after five passing failures in a row. */
export function describeOcrFailure(err: unknown): string {
  if (isRuntimeFailure(err)) return runtimeSentence(err);
  return `Reading text stopped: the text reader failed on several photos in a row (${firstLineOf(err, 160)}). No photo was marked as having no text - press Read text to try again.`;
}
