// The README's map of the tree names each top-level folder and each feature folder of the main
// process once, and no folder that is not there.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');

/** The folders a map line names: `- \`main/\`: …` and, indented, `  - \`main/ai/\`: …`. */
function mapEntries(readme: string): { top: string[]; features: string[] } {
  const section = readme.split(/^## /m).find((s) => s.startsWith('Map of the tree'));
  if (!section) return { top: [], features: [] };
  const top: string[] = [];
  const features: string[] = [];
  for (const m of section.matchAll(/^( *)- `([^`]+)\/`:/gm)) (m[1] ? features : top).push(m[2]);
  return { top, features };
}

/** Folders the repository ignores (`dist/`, `/tmp/`): a checkout may or may not have them. */
function ignoredFolders(): Set<string> {
  const lines = fs.readFileSync(path.join(ROOT, '.gitignore'), 'utf8').split(/\r?\n/);
  return new Set(lines.map((l) => l.trim().replace(/^\//, '')).filter((l) => /^[^/*]+\/$/.test(l)).map((l) => l.slice(0, -1)));
}

function folders(dir: string, leaveOut: ReadonlySet<string> = new Set()): string[] {
  return fs
    .readdirSync(path.join(ROOT, dir), { withFileTypes: true })
    .filter((e) => e.isDirectory() && !e.name.startsWith('.') && !leaveOut.has(e.name))
    .map((e) => (dir ? `${dir}/${e.name}` : e.name))
    .sort();
}

describe("the README's map of the tree", () => {
  const map = mapEntries(fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8'));

  it('names every top-level folder once, in order, and none that is gone', () => {
    expect(map.top).toEqual(folders('', ignoredFolders()));
  });

  it('names every feature folder of the main process once, in order, and none that is gone', () => {
    expect(map.features).toEqual(folders('main'));
  });

  it('reads top-level and indented feature lines apart', () => {
    const text = ['# X', '## Map of the tree', '- `a/`: one', '  - `a/b/`: two', '- `c/`: three', '## Next', '- `d/`: not the map'].join('\n');
    expect(mapEntries(text)).toEqual({ top: ['a', 'c'], features: ['a/b'] });
  });
});
