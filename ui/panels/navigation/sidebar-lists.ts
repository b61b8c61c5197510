// The rows the sidebar shows, in display order: the quick filter, folder rows with their
// sub-folder trees, project and album entries, the three sort modes and the rule summary that a
// smart album shows as its tooltip. Nothing here draws, stores or emits.
import type { FolderTreeNode, SmartAlbumRule } from '../../../bridge/contract/index.ts';
import { fileLabelOf, lastPathComponent, passesQuickFilter, quickFilterText } from '../../../shared/file-labels.ts';

export type SortMode = 'none' | 'az' | 'za';
export const SORT_MODES: readonly SortMode[] = ['none', 'az', 'za'];

export interface SidebarFolder {
  id: number;
  path: string;
  totalCount?: number;
  inAlbumsCount?: number;
  subfolders?: FolderTreeNode[];
  [key: string]: unknown;
}

export interface SidebarAlbum {
  id: number;
  name: string;
  parent_album_id?: number | null;
  cover_path?: string | null;
  image_count?: number;
  [key: string]: unknown;
}

export interface SidebarProject {
  id: number;
  name: string;
  is_collapsed?: boolean;
  albums?: SidebarAlbum[];
  [key: string]: unknown;
}

export interface SidebarFile {
  full_path?: string;
  name?: string;
  [key: string]: unknown;
}

/** The loose files the sidebar holds: the first of those that pass `query`, how many pass and how many there are. */
export interface SidebarLooseFiles {
  items: readonly NamedFile[];
  total: number;
  all: number;
  query: string;
}
export const NO_LOOSE_FILES: SidebarLooseFiles = Object.freeze({ items: [], total: 0, all: 0, query: '' });

export interface SidebarEditedFile {
  edit_id: number;
  output_path: string;
  [key: string]: unknown;
}

export interface SidebarSmartAlbum {
  id: number;
  name: string;
  rules?: SmartAlbumRule[];
  icon?: string | null;
  [key: string]: unknown;
}

export interface SidebarPerson {
  id: number;
  name?: string | null;
  sample_face_path?: string | null;
  face_count?: number;
  [key: string]: unknown;
}

export interface FolderRow {
  key: string;
  kind: 'root' | 'sub';
  depth: number;
  folderId: number;
  folderPath: string;
  subPath: string;
  name: string;
  count: number;
  inAlbumsCount: number;
  hasChildren: boolean;
  expanded: boolean;
}

export type ProjectEntry = SidebarProject & { type: 'project'; virtualId: string };

export type AlbumListEntry = SidebarAlbum & {
  type: 'album';
  virtualId: string;
  projectId: number;
  cover_path: string | null;
  depth: number;
  hasChildren: boolean;
  collapsed: boolean;
};

export type ProjectListEntry = ProjectEntry | AlbumListEntry;

/** The quick-filter text as it is compared: trimmed and lower-cased. */
export const normalizeQuery = quickFilterText;
export const matchesQuick = passesQuickFilter;
/** The last component of a path split at "/" and "\"; empty when it has none. */
export const lastComponent = lastPathComponent;

/** A library folder's shown name: its last non-empty component, or the whole path. */
export function folderName(path: string): string {
  return lastComponent(path) || path;
}

export function folderKey(folderId: number, subPath = ''): string {
  return `${folderId}|${subPath}`;
}

function subRows(
  folder: SidebarFolder,
  nodes: readonly FolderTreeNode[],
  depth: number,
  expanded: ReadonlySet<string>,
  query: string,
): FolderRow[] {
  const filtering = query !== '';
  const out: FolderRow[] = [];
  for (const node of nodes) {
    const key = folderKey(folder.id, node.subPath);
    const kids = node.children ?? [];
    const open = expanded.has(key);
    const children = kids.length > 0 && (open || filtering) ? subRows(folder, kids, depth + 1, expanded, query) : [];
    if (filtering && !matchesQuick(node.name, query) && children.length === 0) continue;
    const isExpanded = children.length > 0 && (open || filtering);
    out.push({
      key,
      kind: 'sub',
      depth,
      folderId: folder.id,
      folderPath: folder.path,
      subPath: node.subPath,
      name: node.name,
      count: Number(node.count) || 0,
      inAlbumsCount: 0,
      hasChildren: kids.length > 0,
      expanded: isExpanded,
    });
    if (isExpanded) out.push(...children);
  }
  return out;
}

/** The sub-folder rows of one library folder, depth 1 and below. */
export function buildFolderSubRows(folder: SidebarFolder, expanded: ReadonlySet<string>, query: string): FolderRow[] {
  return subRows(folder, folder.subfolders ?? [], 1, expanded, query);
}

/**
 * Folder rows in display order. While the filter is in use every match shows with its ancestors
 * unfolded, without touching the stored set of unfolded rows.
 */
export function folderRows(folders: readonly SidebarFolder[], expanded: ReadonlySet<string>, query: string): FolderRow[] {
  const filtering = query !== '';
  const out: FolderRow[] = [];
  for (const folder of folders) {
    const key = folderKey(folder.id);
    const hasChildren = (folder.subfolders ?? []).length > 0;
    const open = expanded.has(key);
    const children = hasChildren && (open || filtering) ? buildFolderSubRows(folder, expanded, query) : [];
    const name = folderName(String(folder.path ?? ''));
    if (filtering && !matchesQuick(name, query) && children.length === 0) continue;
    const isExpanded = children.length > 0 && (open || filtering);
    out.push({
      key,
      kind: 'root',
      depth: 0,
      folderId: folder.id,
      folderPath: String(folder.path ?? ''),
      subPath: '',
      name,
      count: Number(folder.totalCount) || 0,
      inAlbumsCount: Number(folder.inAlbumsCount) || 0,
      hasChildren,
      expanded: isExpanded,
    });
    if (isExpanded) out.push(...children);
  }
  return out;
}

export function rootRowCount(rows: readonly FolderRow[]): number {
  return rows.filter((r) => r.kind === 'root').length;
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

/** A stable copy in the mode's order; "none" keeps the given order. */
export function applySortMode<T>(list: readonly T[], mode: SortMode, nameOf: (item: T) => string | null | undefined = (i) => (i as { name?: string }).name): T[] {
  const copy = [...list];
  if (mode === 'az') copy.sort((a, b) => collator.compare(nameOf(a) ?? '', nameOf(b) ?? ''));
  else if (mode === 'za') copy.sort((a, b) => collator.compare(nameOf(b) ?? '', nameOf(a) ?? ''));
  return copy;
}

/** Project entries, each followed by its shown albums as a tree walked depth first. */
export function projectsOnlyList(
  projects: readonly SidebarProject[],
  mode: SortMode,
  collapsedAlbums: ReadonlySet<number>,
  query: string,
): ProjectListEntry[] {
  const filtering = query !== '';
  const out: ProjectListEntry[] = [];
  for (const project of applySortMode(projects, mode)) {
    const albums = applySortMode(project.albums ?? [], mode);
    let shown: SidebarAlbum[];
    if (!filtering) {
      shown = project.is_collapsed ? [] : albums;
    } else {
      const projectMatches = matchesQuick(project.name, query);
      const matching = albums.filter((a) => matchesQuick(a.name, query));
      if (!projectMatches && matching.length === 0) continue;
      shown = matching.length === 0 ? albums : matching;
    }
    out.push({ ...project, type: 'project', virtualId: `proj-${project.id}-${project.is_collapsed ? 'collapsed' : 'expanded'}` });

    const shownIds = new Set(shown.map((a) => a.id));
    const children = new Map<number | null, SidebarAlbum[]>();
    for (const album of shown) {
      const parent = album.parent_album_id != null && shownIds.has(album.parent_album_id) ? album.parent_album_id : null;
      const list = children.get(parent);
      if (list) list.push(album);
      else children.set(parent, [album]);
    }
    const visited = new Set<number>();
    const walk = (parent: number | null, depth: number) => {
      for (const album of children.get(parent) ?? []) {
        if (visited.has(album.id)) continue;
        visited.add(album.id);
        const kids = children.get(album.id) ?? [];
        const collapsed = kids.length > 0 && !filtering && collapsedAlbums.has(album.id);
        out.push({
          ...album,
          type: 'album',
          virtualId: `alb-${album.id}`,
          projectId: project.id,
          cover_path: album.cover_path ?? null,
          depth,
          hasChildren: kids.length > 0,
          collapsed,
        });
        if (!collapsed) walk(album.id, depth + 1);
      }
    };
    walk(null, 0);
  }
  return out;
}

/** What a file row needs: its path, and its name where that is not the path's last part. */
type NamedFile = Pick<SidebarFile, 'full_path' | 'name'>;

export const fileLabel: (file: NamedFile) => string = fileLabelOf;

export function filterFiles<F extends NamedFile>(files: readonly F[], query: string): F[] {
  return files.filter((f) => matchesQuick(fileLabel(f), query));
}

export function filterEditedFiles(files: readonly SidebarEditedFile[], query: string): SidebarEditedFile[] {
  return files.filter((f) => matchesQuick(lastComponent(f.output_path), query));
}

export function smartAlbumList(albums: readonly SidebarSmartAlbum[], mode: SortMode, query: string): SidebarSmartAlbum[] {
  return applySortMode(albums, mode).filter((a) => matchesQuick(a.name, query));
}

/** A person without a name of its own: the name, trimmed, is empty or "Unknown". */
export function isUnnamed(name: string | null | undefined): boolean {
  const trimmed = String(name ?? '').trim();
  return trimmed === '' || trimmed === 'Unknown';
}

/** People sorted by the mode, then filtered; an unnamed person is tested by `unknownText`. */
export function peopleList(people: readonly SidebarPerson[], mode: SortMode, query: string, unknownText: string): SidebarPerson[] {
  const shownName = (p: SidebarPerson) => (isUnnamed(p.name) ? unknownText : String(p.name));
  return applySortMode(people, mode, shownName).filter((p) => matchesQuick(shownName(p), query));
}

// ---- smart-album rule summary ----

const LABEL_ONLY: Record<string, string> = {
  unrated: 'Unrated',
  no_faces: 'No Faces',
  no_pet: 'No Pets',
  no_gps: 'No Location',
  in_album: 'In an Album',
  not_in_album: 'Not in Album',
};

const LABELS: Record<string, string> = {
  file_type: 'File Type',
  rating_gte: 'Rating ≥',
  rating_lte: 'Rating ≤',
  rating_eq: 'Rating =',
  color_label: 'Color Label',
  tag: 'Has Tag',
  date_after: 'Date After',
  date_before: 'Date Before',
  has_gps: 'Has Location',
  has_faces: 'Has Faces',
  name_contains: 'Name Contains',
  context_contains: 'Contains',
  person: 'Person',
  orientation: 'Orientation',
  filesize_gte: 'Size ≥',
  pet: 'Pet',
};

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

function capitalised(value: unknown): string {
  const s = text(value);
  return s.charAt(0).toUpperCase() + s.slice(1);
}

function ruleValue(rule: SmartAlbumRule): string {
  const value = rule.value;
  switch (rule.type) {
    case 'file_type':
      return value === 'custom' ? rule.customExt || 'custom' : capitalised(value);
    case 'rating_gte':
    case 'rating_lte':
    case 'rating_eq':
      return '★'.repeat(Math.max(0, Math.min(5, Math.trunc(Number(value)) || 0)));
    case 'color_label':
    case 'orientation':
      return capitalised(value);
    case 'has_gps':
    case 'has_faces':
      return value == null || value === '' || value === 'any' ? 'Any' : text(value);
    case 'filesize_gte':
      return `${value == null || value === '' ? 0 : text(value)} MB`;
    case 'pet': {
      const v = text(value);
      if (v.startsWith('pet:')) return rule.petName || 'A named pet';
      return v === '' || v === 'any' ? 'Any' : capitalised(v);
    }
    default:
      return text(value);
  }
}

/** One line per rule, joined by line breaks; empty for no rules. */
export function formatSmartAlbumRules(rules: unknown): string {
  if (!Array.isArray(rules) || rules.length === 0) return '';
  return rules
    .filter((r): r is SmartAlbumRule => !!r && typeof r === 'object' && typeof (r as SmartAlbumRule).type === 'string')
    .map((rule) => {
      const only = LABEL_ONLY[rule.type];
      if (only) return only;
      return `${LABELS[rule.type] ?? rule.type}: ${ruleValue(rule)}`;
    })
    .join('\n');
}
