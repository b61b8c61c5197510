// The window's icons come from lucide-vue-next by name. Its package entry loads every one of its
// some 1,700 icons, which took about 0.1 s of each component test file's start; in the tests an
// import of named icons is rewritten into imports of those icons' own modules. The window's build
// keeps the package entry (its bundler drops the icons no one uses).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

const PACKAGE = 'lucide-vue-next';

/** Icon module of every name the package exports, read from its ES module entry. */
export function iconModules(entryFile: string): Map<string, string> {
  const byName = new Map<string, string>();
  const source = fs.readFileSync(entryFile, 'utf8');
  for (const m of source.matchAll(/export \{([^}]*)\} from '(\.\/icons\/[\w-]+\.js)';/g)) {
    const file = path.join(path.dirname(entryFile), m[2]!);
    for (const part of m[1]!.split(',')) {
      const name = /^\s*default as (\w+)\s*$/.exec(part)?.[1];
      if (name) byName.set(name, file);
    }
  }
  return byName;
}

const IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']lucide-vue-next["'];?/g;

/**
 * The module's code with each import of named icons from the package turned into default imports
 * of the icons' own files, or null when it has none. An import naming anything that is not an
 * icon is left as it is.
 */
export function rewriteIconImports(code: string, icons: ReadonlyMap<string, string>): string | null {
  if (!code.includes(PACKAGE)) return null;
  let changed = false;
  const out = code.replace(IMPORT, (whole, list: string) => {
    const specs = list.split(',').map((s) => s.trim()).filter(Boolean).map((s) => {
      const m = /^(\w+)(?:\s+as\s+(\w+))?$/.exec(s);
      return m ? { name: m[1]!, local: m[2] ?? m[1]! } : null;
    });
    if (specs.some((s) => !s || !icons.has(s.name))) return whole;
    changed = true;
    // As many lines as the import had, so that the lines after it keep their numbers.
    const breaks = '\n'.repeat(whole.split('\n').length - 1);
    return specs.map((s) => `import ${s!.local} from ${JSON.stringify(icons.get(s!.name))};`).join('') + breaks;
  });
  return changed ? out : null;
}

/** The rewrite as a plugin of the test runner's transform. */
export function iconImports(): Plugin {
  let icons: Map<string, string> | undefined;
  return {
    name: 'kovra-test-icon-imports',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/')) return null;
      icons ??= iconModules(path.join(path.dirname(createRequire(import.meta.url).resolve(`${PACKAGE}/package.json`)), 'dist', 'esm', `${PACKAGE}.js`));
      const out = rewriteIconImports(code, icons);
      return out === null ? null : { code: out, map: null };
    },
  };
}
