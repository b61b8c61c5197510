// `npm run typecheck` checks every source file of the project: each one is named by a project
// it runs, so no page or config sits outside all of them and rots unnoticed.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const SKIPPED = new Set(['node_modules', 'dist', '.git']);

function sources(dir = ''): string[] {
  return fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true }).flatMap((e) => {
    const rel = dir ? `${dir}/${e.name}` : e.name;
    if (e.isDirectory()) return SKIPPED.has(e.name) || e.name.startsWith('.') ? [] : sources(rel);
    return /\.(ts|mts|vue)$/.test(e.name) && !/\.d\.m?ts$/.test(e.name) ? [rel] : [];
  });
}

/** The projects the type check runs, read off its script. */
function typecheckProjects(): string[] {
  const script: string = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).scripts.typecheck;
  return [...script.matchAll(/-p (\S+)/g)].map((m) => m[1]);
}

function projectFiles(project: string): string[] {
  const file = path.join(ROOT, project);
  const { config, error } = ts.readConfigFile(file, ts.sys.readFile);
  if (error) throw new Error(ts.flattenDiagnosticMessageText(error.messageText, '\n'));
  const vue = [{ extension: '.vue', isMixedContent: true, scriptKind: ts.ScriptKind.Deferred }];
  const parsed = ts.parseJsonConfigFileContent(config, ts.sys, ROOT, undefined, file, undefined, vue);
  return parsed.fileNames.map((f) => path.relative(ROOT, f).split(path.sep).join('/'));
}

describe('the type check', () => {
  it('runs a project that names each source file, benchmark pages and configs included', () => {
    const projects = typecheckProjects();
    expect(projects).toEqual(expect.arrayContaining(['tsconfig.json', 'tsconfig.ui.json', 'tsconfig.bench.json']));
    const named = new Set(projects.flatMap(projectFiles));
    const all = sources();
    expect(all).toEqual(expect.arrayContaining(['bench/image-text/page.ts', 'ui/main.ts', 'vite.config.ts']));
    expect(all.filter((f) => !named.has(f))).toEqual([]);
  });
});
