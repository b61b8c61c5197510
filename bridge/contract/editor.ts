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

/** A parameter edit of a library photo; multipliers of 1 leave a value unchanged. */
export interface ImageEditParams {
  rotate?: number;
  crop?: { left: number; top: number; width: number; height: number };
  brightness?: number;
  saturation?: number;
  contrast?: number;
  sharpen?: boolean;
}
export type ApplyImageEditReply = { success: true; outputPath: string } | { success: false; error: string };
export type ClipboardWriteReply = Done;
/** A PNG data URL, or null when the clipboard holds no picture. */
export interface ClipboardReadReply { dataUrl: string | null }

export const editorRequests = {
  'apply-image-edit': request<[req: { imagePath: string; edits: ImageEditParams }], ApplyImageEditReply>(),
  'save-raw-edit': request<[req: SaveRawEditRequest], SaveEditReply>(),
  'save-new-edit': request<[req: SaveNewEditRequest], SaveNewEditReply>(),
  'save-project-file': request<[ProjectSaveRequest], ProjectSaveReply>(),
  'open-project-file': request<[], ProjectOpenReply>(),
  'autosave-editor-doc': request<[{ key: string; data: EditorPayload }], Done>(),
  'list-editor-autosaves': request<[], { success: true; autosaves: AutosaveListItem[] } | { success: false; error: string; autosaves: [] }>(),
  'read-editor-autosave': request<[{ key: string }], { success: true; data: EditorPayload } | { success: false; error: string }>(),
  'delete-editor-autosave': request<[{ key: string }], Done>(),
  'editor-select-images': request<[], { paths: string[] }>(),
  'editor-clipboard-read-image': request<[], ClipboardReadReply>(),
  'editor-clipboard-write-image': request<[req: { dataUrl: string }], ClipboardWriteReply>(),
  'lut-pick-import': request<[], LutPickReply>(),
  'lut-save': request<[req: { name: string; text: string }], LutSaveReply>(),
  'lut-list': request<[], LutListReply>(),
  'lut-delete': request<[req: { name: string }], LutDeleteReply>(),
  'lut-export': request<[req: { name: string; text: string }], LutExportReply>(),
  'shape-svg-pick-import': pending(),
  'shape-svg-save': pending(),
  'shape-svg-list': pending(),
  'shape-svg-delete': pending(),
  'brush-tip-pick-import': pending(),
  'brush-tip-save': pending(),
  'brush-tip-list': pending(),
  'brush-tip-delete': pending(),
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
  'get-image-dimensions': request<[imagePath: string], { width: number; height: number } | null>(),
  'get-edited-files': request<[], EditedFile[]>(),
  'delete-edited-file': request<[editId: number], { success: true } | { success: false; error: string }>(),
};
