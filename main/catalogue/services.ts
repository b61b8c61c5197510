// Services of neighbouring features that the catalogue calls, as hooks of its own section. An
// absent one gives the behaviour the catalogue documents for a missing feature; each feature
// fills its own from its register function (`provideHooks('catalogue', …)`).
import type { SmartAlbumRule } from './rule-compiler.ts';
import { hooks } from '../core/hooks.ts';

export type { ContextSources } from '../../bridge/contract/index.ts';
import type { ContextSources } from '../../bridge/contract/index.ts';
import { createLogger } from '../../platform/log/logger.ts';

const log = createLogger('Pets');

export interface CaptionTask {
  image_id: number;
  full_path: string;
  thumb_path: string | null;
  file_type: string;
  captions: string;
}

import type { MacFolderAccessIssue } from '../../bridge/contract/index.ts';

export interface CatalogueServices {
  /** Semantic search: ids scoring above the strictness, or undefined when there is nothing to embed. */
  contextMatchIds?: (query: string, strictness: number, sources: ContextSources) => Promise<Set<number> | null | undefined>;
  /**
   * Caption queue of the description engine: the photos of a page of results (search, similar
   * photos, the info panel) get captions first. Absent until the caption queue is built: nothing
   * is queued.
   */
  queueContextCaptionRefinement?: (rows: CaptionTask[], opts: { priority?: boolean; bulk?: boolean }) => void;
  /** Brings the pet index up to date before pet rules are evaluated. */
  ensurePetIndexFresh?: () => Promise<void>;
  /** Drops the in-memory face index after faces or people change. */
  invalidateFaceIndex?: () => void;
  /** The HTTPS server's browser login removal. */
  clearWebCredentials?: () => unknown;
  /** Folder watchers. */
  unwatchLibraryFolder?: (folderId: number, folderPath: string) => void;
  unwatchAllLibraryFolders?: () => void;
  /** macOS security-scoped folder access. */
  stopScopedFolderAccess?: (folderPath: string) => void;
  stopAllScopedFolderAccess?: () => void;
  getMacFolderAccessIssue?: (folderPath: string) => MacFolderAccessIssue | undefined;
  clearMacFolderAccessIssue?: (folderPath: string) => void;
  /** Background passes that a listing request starts for the asking window. */
  startListingPasses?: (sender: unknown) => void;
  /** Thumbnail producer: the thumbnail's path, or undefined when none can be made. */
  getOrCreateThumbnail?: (filePath: string) => Promise<string | undefined | null>;
  /** Folder picker for exports: the chosen folder, or undefined when cancelled. */
  pickExportFolder?: (title: string, sender?: unknown) => Promise<string | undefined>;
}

export function getCatalogueServices(): Readonly<CatalogueServices> {
  return hooks.catalogue;
}

/** The default strictness of a semantic rule that names none. */
export const DEFAULT_STRICTNESS = 0.275;

/** Each source on unless given as false; all three off counts as all on. */
export function normalizeSources(sources: unknown): ContextSources {
  const s = (sources && typeof sources === 'object' ? sources : {}) as Record<string, unknown>;
  const out = { context: s.context !== false, descriptions: s.descriptions !== false, text: s.text !== false };
  if (!out.context && !out.descriptions && !out.text) return { context: true, descriptions: true, text: true };
  return out;
}

/** True when the rule list holds a pet rule. */
export function smartRulesUsePets(rules: unknown): boolean {
  return Array.isArray(rules) && rules.some((r) => r && (r.type === 'pet' || r.type === 'no_pet'));
}

/** Refreshes the pet index when the rules need it; a missing pets subsystem has nothing to refresh. */
export async function refreshPetsFor(rules: SmartAlbumRule[]): Promise<void> {
  if (!smartRulesUsePets(rules) || !hooks.catalogue.ensurePetIndexFresh) return;
  try {
    await hooks.catalogue.ensurePetIndexFresh();
  } catch (e) {
    log.warn('pet_index refresh failed:', (e as Error)?.message ?? e);
  }
}

export function invalidateFaceIndex(): void {
  try {
    hooks.catalogue.invalidateFaceIndex?.();
  } catch {
    /* the index is rebuilt on next use anyway */
  }
}
