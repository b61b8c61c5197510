// The music shipped for memory movies: resources/memory-music with a manifest of tracks and credits.
import fs from 'node:fs';
import path from 'node:path';
import type { MemoryMusicTrack } from '../../bridge/contract/movies.ts';
import { getAssetPath } from '../ai/models/packs.ts';
import { addEphemeralAllowedPath } from '../core/media-scheme/allowed-paths.ts';
import { toKovraUrl } from '../core/media-scheme/media-url.ts';

export interface ManifestTrack {
  id: string;
  file: string;
  name: string;
  mood: string;
  durationSec: number;
  artist: string;
  title?: string;
  license: string;
  licenseUrl: string;
  bpm?: number | null;
}

/** The shipped music folder. */
export const musicFolder = (): string => getAssetPath('resources/memory-music');

/** The manifest's track entries; null without a manifest. A manifest that cannot be parsed throws. */
function readManifest(folder: string): ManifestTrack[] | null {
  const file = path.join(folder, 'manifest.json');
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const parsed = JSON.parse(text) as { tracks?: unknown };
  return Array.isArray(parsed?.tracks) ? (parsed.tracks as ManifestTrack[]) : [];
}

/** The entry's audio file inside the music folder, or null when the name leaves it or the file is missing. */
function audioFile(entry: ManifestTrack, musicDir: string): string | null {
  if (typeof entry?.file !== 'string' || !entry.file || entry.file.includes('\0')) return null;
  const folder = path.resolve(musicDir);
  const file = path.resolve(folder, entry.file);
  if (path.dirname(file) !== folder) return null;
  try {
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

const allowKey = (file: string): string => (process.platform === 'win32' ? path.resolve(file).toLowerCase() : path.resolve(file));

/** Every track of a music folder whose file is present, in manifest order; each file becomes playable in the window. */
export function listMemoryMovieTracks(folder: string = musicFolder()): MemoryMusicTrack[] {
  const entries = readManifest(folder);
  if (!entries) return [];
  const out: MemoryMusicTrack[] = [];
  for (const e of entries) {
    const file = audioFile(e, folder);
    if (!file) continue;
    addEphemeralAllowedPath(allowKey(file));
    const { file: _file, ...rest } = e;
    void _file;
    out.push({ ...rest, title: e.title ?? e.name, bpm: e.bpm ?? null, url: toKovraUrl(file) } as MemoryMusicTrack);
  }
  return out;
}

export function memoryMovieTrackFile(trackId: unknown, folder: string = musicFolder()): { track: ManifestTrack; file: string } | null {
  if (typeof trackId !== 'string' || !trackId) return null;
  const entries = readManifest(folder);
  if (!entries) return null;
  const track = entries.find((e) => e?.id === trackId);
  if (!track) return null;
  const file = audioFile(track, folder);
  return file ? { track, file } : null;
}

export { allowKey };
