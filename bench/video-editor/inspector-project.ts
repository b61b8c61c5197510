// A project file of many program clips over one source, for the video editor's benchmarks: clips
// of 2 s with varied settings, so the inspector's tabs show real values.
import fs from 'node:fs';
import path from 'node:path';

export function writeClipProject(dir: string, sourcePath: string, count: number): string {
  const name = path.basename(sourcePath);
  const clips = Array.from({ length: count }, (_, i) => ({
    id: `clip-${i + 1}`,
    sourceId: 1,
    sourceName: name,
    inputPath: sourcePath,
    startTime: 0,
    endTime: 2,
    duration: 2,
    volume: 0.5 + (i % 4) * 0.25,
    temperature: (i % 21) - 10,
    scale: 100 + (i % 5) * 10,
    fadeIn: (i % 3) * 0.2,
    transitionDuration: i % 7 === 0 ? 0.5 : 0,
  }));
  const file = path.join(dir, `clips-${count}.json`);
  fs.writeFileSync(file, JSON.stringify({ version: 2, sourceVideos: [{ path: sourcePath, name }], sequences: [{ name: 'Bench', clips }], activeSequence: 0 }));
  return file;
}
