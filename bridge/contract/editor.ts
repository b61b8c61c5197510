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
  'save-raw-edit': pending(),
  'save-new-edit': pending(),
  'save-project-file': request<[ProjectSaveRequest], ProjectSaveReply>(),
  'open-project-file': request<[], ProjectOpenReply>(),
  'autosave-editor-doc': request<[{ key: string; data: EditorPayload }], Done>(),
  'list-editor-autosaves': request<[], { success: true; autosaves: AutosaveListItem[] } | { success: false; error: string; autosaves: [] }>(),
  'read-editor-autosave': request<[{ key: string }], { success: true; data: EditorPayload } | { success: false; error: string }>(),
  'delete-editor-autosave': request<[{ key: string }], Done>(),
  'editor-select-images': request<[], { paths: string[] }>(),
  'editor-clipboard-read-image': pending(),
  'editor-clipboard-write-image': pending(),
  'lut-pick-import': pending(),
  'lut-save': pending(),
  'lut-list': pending(),
  'lut-delete': pending(),
  'lut-export': pending(),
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
  'path-svg-pick-import': pending(),
  'path-svg-export': pending(),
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
