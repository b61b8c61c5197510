// The lists one export builds: ffmpeg's input arguments with their count, and the filter
// statements of the one graph, with the frame, rate and preview flag every stage reads.
import { fx, shortest } from './numbers.ts';
import { SILENCE_SOURCE } from './clip-audio.ts';

export interface GraphBuild {
  /** Input arguments in order; input number k is the k-th "-i". */
  inputs: string[];
  inputCount: number;
  statements: string[];
  width: number;
  height: number;
  fps: number;
  previewMode: boolean;
  /** Decoder threads of each trimmed source; null leaves ffmpeg's choice. */
  sourceThreads: number | null;
}

/**
 * ffmpeg opens every input when it starts and keeps each decoder, with the pictures its frame
 * threads hold, to the end of the run, though a timeline decodes one or two sources at a time:
 * a long timeline (a 60-photo reel holds 9 GB so) gives each source's decoder two threads.
 */
export const MANY_SOURCES = 8;
export const decoderThreadsFor = (sources: number): number | null => (sources > MANY_SOURCES ? 2 : null);

export function newGraph(width: number, height: number, fps: number, previewMode: boolean, sources = 0): GraphBuild {
  return { inputs: [], inputCount: 0, statements: [], width, height, fps, previewMode, sourceThreads: decoderThreadsFor(sources) };
}

/** Appends one input and answers its number. */
export function addInput(g: GraphBuild, args: readonly string[]): number {
  g.inputs.push(...args);
  return g.inputCount++;
}

/** A trimmed source; its audio is a silent input of the same length when it has none. */
export function addTrimmedSource(g: GraphBuild, file: string, start: number, duration: number, hasAudio: boolean): { v: string; a: string } {
  const threads = g.sourceThreads ? ['-threads', String(g.sourceThreads)] : [];
  const k = addInput(g, [...threads, '-ss', shortest(start), '-t', shortest(duration), '-i', file]);
  if (hasAudio) return { v: `[${k}:v:0]`, a: `[${k}:a:0]` };
  const s = addInput(g, ['-f', 'lavfi', '-t', shortest(duration), '-i', SILENCE_SOURCE]);
  return { v: `[${k}:v:0]`, a: `[${s}:a:0]` };
}

/** A silent stereo input of `seconds` (3 decimals), answering its number. */
export function addSilence(g: GraphBuild, seconds: number): number {
  return addInput(g, ['-f', 'lavfi', '-t', fx(seconds, 3), '-i', SILENCE_SOURCE]);
}

/** The enable window "between(t\,start\,end)" of an overlay item. */
export function enableWindow(start: number, end: number): string {
  return `between(t\\,${fx(start, 3)}\\,${fx(end, 3)})`;
}
