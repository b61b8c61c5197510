// Named people inside a typed search: full names first, then shared first names.
import type Database from 'better-sqlite3';
import { boundedLiteralRe, collapse, removeFirst } from './text-match.ts';

export interface QueryPeopleGroup {
  ids: number[];
  label: string;
  /** For a first name shared by several people: the window's catalogue key, with the name and the count. */
  labelKey?: string;
  labelArgs?: Record<string, string | number>;
}

export interface QueryPeopleResult {
  people: { id: number; name: string; ids: number[] }[];
  groups: QueryPeopleGroup[];
  stripped: string;
}

/** Lower case, possessive "'s" dropped, everything but a-z, 0-9 and blanks turned into blanks. */
export function normalizeQueryText(text: string): string {
  return collapse(
    String(text ?? '')
      .toLowerCase()
      .replace(/['’]s(?![a-z0-9])/g, '')
      .replace(/[^a-z0-9\s]/g, ' '),
  );
}

interface Candidate {
  id: number;
  name: string;
  norm: string;
}

function readPeople(db: Database.Database): Candidate[] {
  let rows: { id: number; name: string | null }[];
  try {
    rows = db.prepare('SELECT id, name FROM people ORDER BY id').all() as typeof rows;
  } catch {
    return [];
  }
  const out: Candidate[] = [];
  for (const r of rows) {
    const name = typeof r.name === 'string' ? r.name : '';
    const trimmed = name.trim();
    if (!trimmed) continue;
    const lower = trimmed.toLowerCase();
    if (lower === 'unknown' || lower === 'not a person') continue;
    const norm = normalizeQueryText(name);
    if (norm.length < 2) continue;
    out.push({ id: r.id, name, norm });
  }
  return out;
}

export function resolveQueryPeople(db: Database.Database, text: string): QueryPeopleResult {
  let working = ` ${normalizeQueryText(text)} `;
  const people = readPeople(db);
  const groups: QueryPeopleGroup[] = [];

  const take = (name: string): boolean => {
    const re = boundedLiteralRe(name);
    if (!re.test(working)) return false;
    working = removeFirst(working, boundedLiteralRe(name));
    return true;
  };

  // Full names, longest first (the sort is stable, so ties keep table order).
  const fullNames = people.filter((p) => p.norm.includes(' ')).sort((a, b) => b.norm.length - a.norm.length);
  for (const p of fullNames) {
    if (take(p.norm)) groups.push({ ids: [p.id], label: p.name });
  }

  // First names shared by several people form one group.
  const byFirst = new Map<string, Candidate[]>();
  for (const p of people) {
    const first = p.norm.split(' ')[0];
    if (first.length < 3) continue;
    const list = byFirst.get(first);
    if (list) list.push(p);
    else byFirst.set(first, [p]);
  }
  const firstNames = [...byFirst.keys()].sort((a, b) => b.length - a.length);
  for (const first of firstNames) {
    if (!take(first)) continue;
    const members = byFirst.get(first)!;
    const ids = members.map((m) => m.id);
    if (members.length === 1) {
      groups.push({ ids, label: members[0].name });
      continue;
    }
    const name = `${first[0].toUpperCase()}${first.slice(1)}`;
    groups.push({ ids, label: `${name} (${members.length} people)`, labelKey: 'chipPeopleNamed', labelArgs: { name, count: members.length } });
  }

  return {
    people: groups.map((g) => ({ id: g.ids[0], name: g.label, ids: g.ids })),
    groups,
    stripped: collapse(working),
  };
}
