// The main-process services of the image and video editors.
import { request } from './define.ts';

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
/** A file read as a smart-object source: SVG as its text, any other picture as a PNG data URL. */
export type SmartObjectSourceRecord =
  | { success: true; srcType: 'svg'; name: string; path: string; text: string }
  | { success: true; srcType: 'raster'; name: string; path: string; dataUrl: string; width: number; height: number };
export interface SmartObjectPickRead { files: SmartObjectSourceRecord[]; error: string | null; canceled?: undefined }
export type SmartObjectPickReply = SmartObjectPickRead | { files: []; canceled: true; error?: undefined };
export type SmartObjectReadReply = SmartObjectSourceRecord | { success: false; error: string };
export type LutPickReply = { success: true; luts: SavedLut[] } | { success: false; canceled: true } | { success: false; error: string };
export type LutSaveReply = { success: true; name: string; path: string } | { success: false; error: string };
export type LutDeleteReply = { success: true } | { success: false; error: string };
/** A library photo decoded upright: width × height × 4 bytes of 8-bit sRGB RGBA, rows from the top; full* is the upright full size. */
export type DecodeImageRgbaReply =
  | { success: true; data: Uint8Array; width: number; height: number; fullWidth: number; fullHeight: number }
  | { success: false; error: string };
export interface LutApplySaveRequest {
  /** A library path, plain or as a media URL. */
  originalPath: string;
  lutText: string;
  /** Percent 0..100, default 100. */
  intensity?: number;
  mode: 'override' | 'copy';
  suffix?: string;
}
export type LutApplySaveReply =
  | { success: true; mode: 'copy'; outputPath: string; original: string }
  | { success: true; mode: 'override'; outputPath: string; original: string; thumb: string | null; version: number }
  | { success: false; error: string };
export type AutoEnhanceReply = { success: true; outputPath: string } | { success: false; error: string };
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
/** An output ICC profile the print export can convert to ("cmyk" is the built-in one). */
export interface IccProfileEntry { id: string; name: string; space: string; deviceClass: string; builtin: boolean; description: string }
export interface SoftProofStats { outOfGamutPercent: number; overInkPercent: number; maxTacPercent: number; tacLimit: number }
export interface SoftProofRequest { rgba: Uint8Array; width: number; height: number; profileId: string; tacLimit?: number }
export type SoftProofReply =
  | { success: true; proof: Uint8Array; gamutMask: Uint8Array; tacMask: Uint8Array; width: number; height: number; stats: SoftProofStats }
  | { success: false; error: string };
/** One spot ink as the editor sends it: a coverage byte per pixel, 0 no ink to 255 full ink. */
export interface SpotInkChannel { name: string; rgb: [number, number, number]; solidity?: number; coverage: Uint8Array }
export type PrintFormat = 'pdf' | 'tiff' | 'jpeg' | 'plates';
export interface PrintExportRequest {
  rgba: Uint8Array; width: number; height: number; profileId: string; format: PrintFormat; quality?: number; dpi?: number;
  bleedMm?: number; defaultName?: string; title?: string; spots?: SpotInkChannel[];
}
export type PrintExportReply =
  | { success: true; outputPath: string; bytes: number; plates?: number }
  | { success: false; canceled: true; error?: undefined }
  | { success: false; error: string; canceled?: undefined };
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
  'shape-svg-pick-import': request<[], ShapeSvgPickReply>(),
  'shape-svg-save': request<[req: { name: string; svg: string }], ShapeSvgSaveReply>(),
  'shape-svg-list': request<[], ShapeSvgListReply>(),
  'shape-svg-delete': request<[req: { name: string }], LibraryDeleteReply>(),
  'brush-tip-pick-import': request<[], BrushTipPickReply>(),
  'brush-tip-save': request<[req: { name: string; dataUrl: string }], BrushTipSaveReply>(),
  'brush-tip-list': request<[], BrushTipListReply>(),
  'brush-tip-delete': request<[req: { name: string }], LibraryDeleteReply>(),
  'smart-object-pick': request<[req?: { single?: boolean }], SmartObjectPickReply>(),
  'smart-object-read': request<[req: { path: string }], SmartObjectReadReply>(),
  'path-svg-pick-import': request<[], PathSvgPickReply>(),
  'path-svg-export': request<[req: { svg: string; defaultName: string }], PathSvgExportReply>(),
  'cm-list-profiles': request<[], { success: true; profiles: IccProfileEntry[]; intent: string } | { success: false; error: string; profiles: [] }>(),
  'cm-install-profile': request<[], { success: boolean; added: IccProfileEntry[]; error: string | null; canceled?: undefined } | { success: false; canceled: true }>(),
  'cm-open-profiles-folder': request<[], Done>(),
  'cm-soft-proof': request<[req: SoftProofRequest], SoftProofReply>(),
  'cm-export-cmyk': request<[req: PrintExportRequest], PrintExportReply>(),
  'lut-apply-save': request<[req: LutApplySaveRequest], LutApplySaveReply>(),
  'decode-image-rgba': request<[req: { path: string; maxEdge?: number }], DecodeImageRgbaReply>(),
  'auto-enhance': request<[path: string], AutoEnhanceReply>(),
  'get-image-dimensions': request<[imagePath: string], { width: number; height: number } | null>(),
  'get-edited-files': request<[], EditedFile[]>(),
  'delete-edited-file': request<[editId: number], { success: true } | { success: false; error: string }>(),
};
