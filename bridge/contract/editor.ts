// The main-process services of the image and video editors.
import { pending, request } from './define.ts';

/** An edit saved as a file of its own, with the original it came from. */
export interface EditedFile {
  edit_id: number;
  output_path: string;
  created_at: number;
  /** The edit's settings as the editor stored them (JSON text). */
  edit_data: string;
  original_path: string | null;
  original_name: string | null;
}

/** The editor's save settings sent with a save (all optional). */
export interface SaveEditOptions {
  outputFormat?: string;
  outputQuality?: number;
  outputSuffix?: string;
  sharpen?: boolean;
  backgroundRemoved?: boolean;
  preserveMetadata?: boolean;
  stripGps?: boolean;
}

export interface SaveRawEditRequest {
  originalPath: string;
  imageData: Uint8Array;
  edits: SaveEditOptions;
  format?: string;
}

export interface SaveNewEditRequest {
  imageData: Uint8Array;
  format: string;
  defaultName: string;
  sourcePath: string | null;
  edits: Pick<SaveEditOptions, 'preserveMetadata' | 'stripGps'>;
}

export type SaveEditReply = { success: true; outputPath: string } | { success: false; error: string };
export type SaveNewEditReply =
  | { success: true; outputPath: string; inLibrary: boolean }
  | { success: false; canceled: true; error?: undefined }
  | { success: false; error: string; canceled?: undefined };
/** One LUT of the library or of an import: its name (the file name without ".cube") and its text. */
export interface SavedLut { name: string; text: string }
export type LutListReply = { success: true; luts: SavedLut[] } | { success: false; error: string; luts: [] };
export type PathSvgPickReply = { success: true; files: Array<{ name: string; svg: string }> } | { success: false; canceled: true } | { success: false; error: string };
export type PathSvgExportReply = { success: true; outputPath: string } | { success: false; canceled: true } | { success: false; error: string };
export type LutPickReply = { success: true; luts: SavedLut[] } | { success: false; canceled: true } | { success: false; error: string };
export type LutSaveReply = { success: true; name: string; path: string } | { success: false; error: string };
export type LutDeleteReply = { success: true } | { success: false; error: string };
/** One stored or imported brush tip: its name and its PNG as a base64 data URL. */
export interface BrushTipEntry { name: string; dataUrl: string }
export type BrushTipListReply = { success: true; brushes: BrushTipEntry[] } | { success: false; error: string; brushes: [] };
export type BrushTipPickReply = { success: true; brushes: BrushTipEntry[] } | { success: false; canceled: true } | { success: false; error: string };
export type BrushTipSaveReply = { success: true; name: string; path: string } | { success: false; error: string };
/** One stored or imported SVG shape: its name (without ".svg") and its text. */
export interface SavedShapeSvg { name: string; svg: string }
export type ShapeSvgListReply = { success: true; shapes: SavedShapeSvg[] } | { success: false; error: string; shapes: [] };
export type ShapeSvgPickReply = { success: true; shapes: SavedShapeSvg[] } | { success: false; canceled: true } | { success: false; error: string };
export type ShapeSvgSaveReply = { success: true; name: string; path: string } | { success: false; error: string };
export type LibraryDeleteReply = { success: true } | { success: false; error: string };
export type LutExportReply = { success: true; path: string } | { success: false; canceled: true } | { success: false; error: string };

/** A project payload of kind "kovra-project" as it travels between the editor and its files. */
export type EditorPayload = Record<string, unknown> & { kind: 'kovra-project' };

/** One recoverable autosave left by an earlier run of the editor. */
export interface AutosaveListItem {
  key: string;
  title: string;
  sourcePath: string | null;
  savedAt: number | null;
}

export interface ProjectSaveRequest {
  projectPath: string | null;
  sourcePath: string | null;
  defaultName: string;
  data: EditorPayload;
  saveAs: boolean;
}

export type ProjectSaveReply = { success: true; outputPath: string } | { success: false; canceled?: true; error?: string };
export type ProjectOpenReply =
  | { success: true; projectPath: string; name: string; data: EditorPayload }
  | { success: false; canceled?: true; error?: string };
type Done = { success: true } | { success: false; error: string };

export const editorRequests = {
  'apply-image-edit': pending(),
  'save-raw-edit': request<[req: SaveRawEditRequest], SaveEditReply>(),
  'save-new-edit': request<[req: SaveNewEditRequest], SaveNewEditReply>(),
  'save-project-file': request<[ProjectSaveRequest], ProjectSaveReply>(),
  'open-project-file': request<[], ProjectOpenReply>(),
  'autosave-editor-doc': request<[{ key: string; data: EditorPayload }], Done>(),
  'list-editor-autosaves': request<[], { success: true; autosaves: AutosaveListItem[] } | { success: false; error: string; autosaves: [] }>(),
  'read-editor-autosave': request<[{ key: string }], { success: true; data: EditorPayload } | { success: false; error: string }>(),
  'delete-editor-autosave': request<[{ key: string }], Done>(),
  'editor-select-images': request<[], { paths: string[] }>(),
  'editor-clipboard-read-image': pending(),
  'editor-clipboard-write-image': pending(),
  'lut-pick-import': request<[], LutPickReply>(),
  'lut-save': request<[req: { name: string; text: string }], LutSaveReply>(),
  'lut-list': request<[], LutListReply>(),
  'lut-delete': request<[req: { name: string }], LutDeleteReply>(),
  'lut-export': request<[req: { name: string; text: string }], LutExportReply>(),
  'shape-svg-pick-import': request<[], ShapeSvgPickReply>(),
  'shape-svg-save': request<[req: { name: string; svg: string }], ShapeSvgSaveReply>(),
  'shape-svg-list': request<[], ShapeSvgListReply>(),
  'shape-svg-delete': request<[req: { name: string }], LibraryDeleteReply>(),
  'brush-tip-pick-import': request<[], BrushTipPickReply>(),
  'brush-tip-save': request<[req: { name: string; dataUrl: string }], BrushTipSaveReply>(),
  'brush-tip-list': request<[], BrushTipListReply>(),
  'brush-tip-delete': request<[req: { name: string }], LibraryDeleteReply>(),
  'smart-object-pick': pending(),
  'smart-object-read': pending(),
  'path-svg-pick-import': request<[], PathSvgPickReply>(),
  'path-svg-export': request<[req: { svg: string; defaultName: string }], PathSvgExportReply>(),
  'cm-list-profiles': pending(),
  'cm-install-profile': pending(),
  'cm-open-profiles-folder': pending(),
  'cm-soft-proof': pending(),
  'cm-export-cmyk': pending(),
  'lut-apply-save': pending(),
  'decode-image-rgba': pending(),
  'auto-enhance': pending(),
  'get-image-dimensions': pending(),
  'get-edited-files': request<[], EditedFile[]>(),
  'delete-edited-file': request<[editId: number], { success: true } | { success: false; error: string }>(),
};
