/*
 * Checks the import rewrite against the installed icon package, so a change in the layout of its
 * entry file shows up here.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { iconModules, rewriteIconImports } from './icon-imports.ts';

const entry = path.join(import.meta.dirname, '..', 'node_modules', 'lucide-vue-next', 'dist', 'esm', 'lucide-vue-next.js');

describe('icon imports in the tests', () => {
  const icons = iconModules(entry);

  it('maps every exported name, aliases too, to its icon file', () => {
    expect(icons.get('Trash2')).toMatch(/\/icons\/trash-2\.js$/);
    expect(icons.get('Trash2Icon')).toBe(icons.get('Trash2'));
    expect(icons.size).toBeGreaterThan(1000);
  });

  it('turns named icons into default imports of their files and keeps the line count', () => {
    const code = 'import { ref } from "vue";\nimport {\n  Trash2,\n  X as Close,\n} from "lucide-vue-next";\nconst a = 1;';
    const out = rewriteIconImports(code, icons)!;
    // The import spans four lines, so three line breaks follow the two new imports; the fourth is
    // the one that already ended the statement.
    expect(out).toBe(`import { ref } from "vue";\nimport Trash2 from ${JSON.stringify(icons.get('Trash2'))};import Close from ${JSON.stringify(icons.get('X'))};\n\n\n\nconst a = 1;`);
    expect(out.split('\n')).toHaveLength(code.split('\n').length);
  });

  it('leaves an import naming something that is not an icon, and code without the package', () => {
    // One name that is not an icon keeps the whole statement, Trash2 included. The second call
    // returns early, as its code does not mention the package.
    const code = "import { Trash2, createLucideIcon } from 'lucide-vue-next';";
    expect(rewriteIconImports(code, icons)).toBeNull();
    expect(rewriteIconImports('import { ref } from "vue";', icons)).toBeNull();
  });
});
