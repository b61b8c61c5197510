/*
 * Checks the functions that turn nested sidebar data into flat lists, and smart-album rules into
 * text. The fixtures TREE and PROJECTS are shared between tests, and small helpers squeeze the
 * resulting rows into short strings, so that order and folding can be compared at once. Fold state
 * comes in as a set with opposite meanings: folderRows takes the keys that are open,
 * projectsOnlyList the album ids that are closed.
 */
import { describe, expect, it } from 'vitest';
import {
  applySortMode,
  folderName,
  folderRows,
  formatSmartAlbumRules,
  normalizeQuery,
  peopleList,
  projectsOnlyList,
  rootRowCount,
  type SidebarFolder,
  type SidebarProject,
} from '../sidebar-lists.ts';

const TREE: SidebarFolder[] = [
  {
    id: 1,
    path: '/photos/Library',
    totalCount: 9,
    inAlbumsCount: 2,
    subfolders: [
      {
        name: 'Trips',
        subPath: 'Trips',
        count: 5,
        children: [{ name: '2023', subPath: 'Trips/2023', count: 3, children: [{ name: 'Beach', subPath: 'Trips/2023/Beach', count: 2 }] }],
      },
      { name: 'Work', subPath: 'Work', count: 4 },
    ],
  },
  { id: 2, path: '/other', totalCount: 1, subfolders: [] },
];

/**
 * A key is the root's id, a bar and the subpath, so a root's own key ends in the bar; the plus
 * added here marks an expanded row.
 */
const keysOf = (rows: ReturnType<typeof folderRows>) => rows.map((r) => `${r.key}${r.expanded ? '+' : ''}`);

describe('folder rows', () => {
  it('a filter matching a folder three levels down shows it with its ancestors unfolded, and clearing it restores the folding', () => {
    const stored = new Set(['1|Work']);
    const filtered = folderRows(TREE, stored, normalizeQuery('  BEACH '));
    // Work is in the stored set but does not match, so it is left out, while Trips and 2023 unfold
    // without being in the set.
    expect(keysOf(filtered)).toEqual(['1|+', '1|Trips+', '1|Trips/2023+', '1|Trips/2023/Beach']);
    expect(filtered.map((r) => r.depth)).toEqual([0, 1, 2, 3]);
    expect([...stored]).toEqual(['1|Work']);
    // Work is still open in the set, yet its root is folded, so it gets no row.
    expect(keysOf(folderRows(TREE, stored, ''))).toEqual(['1|', '2|']);
    expect(keysOf(folderRows(TREE, new Set(['1|', '1|Trips']), ''))).toEqual(['1|+', '1|Trips+', '1|Trips/2023', '1|Work', '2|']);
  });

  it('counts, names and the filter on root names', () => {
    const rows = folderRows(TREE, new Set(), normalizeQuery('oth'));
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ kind: 'root', name: 'other', count: 1, inAlbumsCount: 0, hasChildren: false, expanded: false });
    // Opening root 1 gives four rows (root 1, Trips, Work, root 2), of which two are roots.
    expect(rootRowCount(folderRows(TREE, new Set(['1|']), ''))).toBe(2);
    expect(folderRows(TREE, new Set(), 'nothing-like-this')).toEqual([]);
  });

  // A trailing separator is ignored, but a path made of separators alone is its own name, so the
  // name never ends up empty in these cases.
  it.each([
    ['/', '/'],
    ['\\\\', '\\\\'],
    ['C:\\Users\\me\\Pictures\\', 'Pictures'],
    ['/mnt/photos/', 'photos'],
  ])('the library folder %s is named %s', (path, name) => {
    expect(folderName(path)).toBe(name);
  });
});

const PROJECTS: SidebarProject[] = [
  {
    id: 1,
    name: 'Travel',
    is_collapsed: true,
    albums: [
      { id: 10, name: 'Europe', parent_album_id: null },
      { id: 11, name: 'Paris', parent_album_id: 10 },
      { id: 12, name: 'Asia', parent_album_id: null },
    ],
  },
  { id: 2, name: 'Family', is_collapsed: false, albums: [{ id: 20, name: 'Kids', parent_album_id: null }, { id: 21, name: 'Park', parent_album_id: 20 }] },
];

/**
 * Dots show an album's depth and a minus a collapsed album. A project's folding is not shown, so
 * the tests read it from virtualId.
 */
const shape = (list: ReturnType<typeof projectsOnlyList>) =>
  list.map((e) => (e.type === 'project' ? `P${e.id}` : `${'.'.repeat(e.depth)}${e.id}${e.collapsed ? '-' : ''}`));

describe('project and album entries', () => {
  it('without a filter a collapsed project shows no albums and a collapsed album hides its children', () => {
    const list = projectsOnlyList(PROJECTS, 'none', new Set([20]), '');
    expect(shape(list)).toEqual(['P1', 'P2', '20-']);
    expect(list[0]).toMatchObject({ virtualId: 'proj-1-collapsed' });
    expect(list[1]).toMatchObject({ virtualId: 'proj-2-expanded' });
    expect(list[2]).toMatchObject({ virtualId: 'alb-20', projectId: 2, cover_path: null, hasChildren: true });
  });

  it('a project matched by name shows all its albums unfolded; a matched album whose parent is hidden goes to the top', () => {
    // The match on Travel overrides both foldings: the project is collapsed and album 10 is in the
    // set, yet 11 is listed under 10.
    expect(shape(projectsOnlyList(PROJECTS, 'none', new Set([10]), 'travel'))).toEqual(['P1', '10', '.11', '12']);
    expect(shape(projectsOnlyList(PROJECTS, 'none', new Set(), 'paris'))).toEqual(['P1', '11']);
    expect(shape(projectsOnlyList(PROJECTS, 'none', new Set(), 'zzz'))).toEqual([]);
  });

  it('sorts projects and, inside each, albums by the mode', () => {
    // The copies open project 1 without changing the shared PROJECTS. Asia moves ahead of Europe,
    // and Paris keeps its place one level under Europe.
    expect(shape(projectsOnlyList(PROJECTS.map((p) => ({ ...p, is_collapsed: false })), 'az', new Set(), ''))).toEqual(['P2', '20', '.21', 'P1', '12', '10', '.11']);
  });
});

describe('sort modes', () => {
  // Case and accents are ignored, so the three apples keep their given order next to each other.
  const items = [{ name: 'pear' }, { name: 'apple' }, { name: 'Ápple' }, { name: 'Apple' }, {}];
  // A missing name sorts before the others: first in az, last in za. The za order is not az
  // reversed, since the apples keep their given order in both.
  it.each([
    ['none', ['pear', 'apple', 'Ápple', 'Apple', undefined]],
    ['az', [undefined, 'apple', 'Ápple', 'Apple', 'pear']],
    ['za', ['pear', 'apple', 'Ápple', 'Apple', undefined]],
  ] as const)('%s', (mode, names) => {
    expect(applySortMode(items, mode).map((i: { name?: string }) => i.name)).toEqual(names);
  });
});

describe('people list', () => {
  it('tests an unnamed person by the text of "Unknown" in the current language', () => {
    const people = [{ id: 1, name: 'Ana' }, { id: 2, name: '  ' }, { id: 3, name: 'Unknown' }, { id: 4, name: null }];
    // The blank name, the null and the stored text Unknown all count as unnamed, so each is
    // matched as Unbekannt, which contains unbek.
    expect(peopleList(people, 'none', normalizeQuery('unbek'), 'Unbekannt').map((p) => p.id)).toEqual([2, 3, 4]);
    expect(peopleList(people, 'za', '', 'Unknown').map((p) => p.id)).toEqual([2, 3, 4, 1]);
  });
});

describe('smart-album rule summary', () => {
  // Each rule gives one line. A type without a label, such as camera_model, falls back to its raw
  // name and value; a missing size counts as 0, and a value without a label, such as 7 for
  // has_faces, is shown as it is.
  it.each([
    [[], ''],
    [undefined, ''],
    [[{ type: 'rating_gte', value: 3 }, { type: 'no_gps' }], 'Rating ≥: ★★★\nNo Location'],
    [[{ type: 'camera_model', value: 'X100V' }], 'camera_model: X100V'],
    [[{ type: 'filesize_gte' }], 'Size ≥: 0 MB'],
    [[{ type: 'filesize_gte', value: '12' }], 'Size ≥: 12 MB'],
    [[{ type: 'pet', value: 'pet:4' }], 'Pet: A named pet'],
    [[{ type: 'pet', value: 'pet:4', petName: 'Rex' }], 'Pet: Rex'],
    [[{ type: 'pet', value: 'any' }], 'Pet: Any'],
    [[{ type: 'pet', value: 'dog' }], 'Pet: Dog'],
    [[{ type: 'file_type', value: 'custom', customExt: 'dng' }], 'File Type: dng'],
    [[{ type: 'file_type', value: 'custom' }], 'File Type: custom'],
    [[{ type: 'file_type', value: 'videos' }], 'File Type: Videos'],
    [[{ type: 'has_faces', value: 'any' }, { type: 'has_gps', value: '' }, { type: 'has_faces', value: 7 }], 'Has Faces: Any\nHas Location: Any\nHas Faces: 7'],
    [[{ type: 'color_label', value: 'red' }, { type: 'orientation', value: 'portrait' }], 'Color Label: Red\nOrientation: Portrait'],
    [[{ type: 'in_album' }, { type: 'not_in_album' }, { type: 'unrated' }, { type: 'no_faces' }, { type: 'no_pet' }], 'In an Album\nNot in Album\nUnrated\nNo Faces\nNo Pets'],
    [[{ type: 'favorite', value: true }, { type: 'context_contains', value: 'dog' }], 'favorite: true\nContains: dog'],
  ])('%j gives %j', (rules, text) => {
    expect(formatSmartAlbumRules(rules)).toBe(text);
  });
});
