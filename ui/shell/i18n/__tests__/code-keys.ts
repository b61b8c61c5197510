// What the source code says about catalogue keys, read from the source files themselves: the keys
// it asks for by name, every word it quotes, and the key families it builds at run time from a
// fixed part and a value ("blend_" + mode, `${stem}_title`).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
/** The window's code, the code both sides share, and the main process, whose replies carry keys too. */
const SOURCE_FOLDERS = ['ui', 'shared', 'bridge', 'main'];
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', '__tests__']);

export interface SourceFile {
  /** Path from the repository root, with "/" separators. */
  path: string;
  text: string;
}

export interface KeyFamily {
  prefix: string;
  suffix: string;
}

export interface CodeKeys {
  /**
   * Keys the window's code names where a key must stand, `t('key')` and `somethingKey: 'key'`,
   * each with its first place; a count text `tn('key', n)` asks for `key_other`, the form every
   * language holds.
   */
  asked: Map<string, string>;
  /** Every identifier-like word the code quotes. */
  quoted: Set<string>;
  families: KeyFamily[];
}

const WORD = /^[A-Za-z][A-Za-z0-9_]*$/;
const FIXED_PART = /^[A-Za-z0-9_]*$/;

export function readSourceFiles(root = ROOT): SourceFile[] {
  const files: SourceFile[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!SKIPPED_FOLDERS.has(entry.name)) walk(full);
      } else if (/\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) {
        files.push({ path: path.relative(root, full).split(path.sep).join('/'), text: fs.readFileSync(full, 'utf8') });
      }
    }
  };
  for (const folder of SOURCE_FOLDERS) walk(path.join(root, folder));
  return files;
}

const lineOf = (text: string, index: number) => text.slice(0, index).split('\n').length;

export function scanCodeKeys(files: readonly SourceFile[]): CodeKeys {
  const asked = new Map<string, string>();
  const quoted = new Set<string>();
  const families: KeyFamily[] = [];
  const ask = (key: string, file: SourceFile, index: number) => {
    if (!asked.has(key)) asked.set(key, `${file.path}:${lineOf(file.text, index)}`);
  };
  for (const file of files) {
    const { text } = file;
    if (file.path.startsWith('ui/')) {
      // t('key') or t("key") standing alone as the first argument; t('prefix_' + x) is a family.
      for (const m of text.matchAll(/(?<![\w$.])t\(\s*(['"])([A-Za-z][A-Za-z0-9_]*)\1\s*(?=[,)])/g)) ask(m[2]!, file, m.index!);
      for (const m of text.matchAll(/\b[A-Za-z]*Key\s*:\s*(['"])([A-Za-z][A-Za-z0-9_]*)\1/g)) ask(m[2]!, file, m.index!);
      // The count runtime is also handed to the editors' units, which call it as `d.tn('key', n)`.
      for (const m of text.matchAll(/(?<![\w$])tn\(\s*(['"])([A-Za-z][A-Za-z0-9_]*)\1\s*,/g)) ask(`${m[2]!}_other`, file, m.index!);
    }
    for (const m of text.matchAll(/(['"])([A-Za-z][A-Za-z0-9_]*)\1/g)) quoted.add(m[2]!);
    for (const m of text.matchAll(/`([^`]*)`/g)) {
      const body = m[1]!;
      if (!body.includes('${')) {
        if (WORD.test(body)) quoted.add(body);
        continue;
      }
      const fixed = body.split(/\$\{[^}]*\}/);
      const prefix = fixed[0]!;
      const suffix = fixed[fixed.length - 1]!;
      if ((prefix || suffix) && FIXED_PART.test(prefix) && FIXED_PART.test(suffix)) families.push({ prefix, suffix });
    }
    for (const m of text.matchAll(/(['"])([A-Za-z][A-Za-z0-9_]*)\1\s*\+(?!\+)/g)) families.push({ prefix: m[2]!, suffix: '' });
    for (const m of text.matchAll(/(?<!\+)\+\s*(['"])([A-Za-z0-9_]+)\1/g)) families.push({ prefix: '', suffix: m[2]! });
  }
  return { asked, quoted, families };
}

/** The plural forms a count text may have; the runtime picks one by the language's rule. */
const PLURAL_FORM = /_(zero|one|two|few|many|other)$/;

/**
 * True when the code names the key: it quotes it, or it builds it from a family's fixed parts and
 * a value it quotes, or from a fixed part of two characters or more and any value. A run of
 * digits at the end may be a count the code appends (`bullet1` … `bullet4`), and a plural form's
 * ending one the runtime appends (`files_one`, `files_other`).
 */
export function codeNames(key: string, code: CodeKeys): boolean {
  for (const word of new Set([key, key.replace(/[0-9]+$/, ''), key.replace(PLURAL_FORM, '')])) {
    if (code.quoted.has(word)) return true;
    for (const { prefix, suffix } of code.families) {
      if (word.length <= prefix.length + suffix.length || !word.startsWith(prefix) || !word.endsWith(suffix)) continue;
      const value = word.slice(prefix.length, word.length - suffix.length);
      if (prefix.length >= 2 || code.quoted.has(value) || /^[0-9]+$/.test(value)) return true;
    }
  }
  return false;
}

/** The keys of `want` that `have` lacks and the keys of `have` that `want` lacks, each sorted. */
export function keyDifference(have: Iterable<string>, want: Iterable<string>): { missing: string[]; extra: string[] } {
  const haveSet = new Set(have);
  const wantSet = new Set(want);
  return {
    missing: [...wantSet].filter((k) => !haveSet.has(k)).sort(),
    extra: [...haveSet].filter((k) => !wantSet.has(k)).sort(),
  };
}
