// The main-process services of the image and video editors.
import { outcome, reply, request } from './define.ts';
import * as v from 'valibot';
import { bytes, fields, int, name, num, path } from './values.ts';
import { PROJECT_KIND, type ProjectPayload } from '../../shared/project-format.ts';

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
const saveEditOptions = fields({
  outputFormat: v.nullish(name),
  outputQuality: v.nullish(v.number()),
  outputSuffix: v.nullish(name),
  sharpen: v.nullish(v.boolean()),
  backgroundRemoved: v.nullish(v.boolean()),
  preserveMetadata: v.nullish(v.boolean()),
  stripGps: v.nullish(v.boolean()),
});
export type SaveEditOptions = v.InferInput<typeof saveEditOptions>;

const saveRawEditRequest = fields({
  originalPath: path,
  imageData: bytes,
  edits: saveEditOptions,
  format: v.nullish(name),
});
export type SaveRawEditRequest = v.InferInput<typeof saveRawEditRequest>;

const saveNewEditRequest = fields({
  imageData: bytes,
  format: name,
  defaultName: name,
  sourcePath: v.nullable(path),
  edits: v.pick(saveEditOptions, ['preserveMetadata', 'stripGps']),
});
export type SaveNewEditRequest = v.InferInput<typeof saveNewEditRequest>;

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
const lutApplySaveRequest = fields({
  /** A library path, plain or as a media URL. */
  originalPath: path,
  lutText: v.string(),
  /** Percent 0..100, default 100. */
  intensity: v.nullish(v.number()),
  mode: v.picklist(['override', 'copy']),
  suffix: v.nullish(name),
});
export type LutApplySaveRequest = v.InferInput<typeof lutApplySaveRequest>;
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
const editorPayload = v.looseObject({ kind: v.literal(PROJECT_KIND) });
/** A project as it travels between the editor and its files (its format: shared/project-format.ts). */
export type EditorPayload = ProjectPayload;

/** One recoverable autosave left by an earlier run of the editor. */
export interface AutosaveListItem {
  key: string;
  title: string;
  sourcePath: string | null;
  savedAt: number | null;
}

const projectSaveRequest = fields({
  projectPath: v.nullable(path),
  sourcePath: v.nullable(path),
  defaultName: name,
  data: editorPayload,
  saveAs: v.boolean(),
});
export type ProjectSaveRequest = v.InferInput<typeof projectSaveRequest>;

export type ProjectSaveReply = { success: true; outputPath: string } | { success: false; canceled?: true; error?: string };
export type ProjectOpenReply =
  | { success: true; projectPath: string; name: string; data: EditorPayload }
  | { success: false; canceled?: true; error?: string };
/** An output ICC profile the print export can convert to ("cmyk" is the built-in one). */
export interface IccProfileEntry { id: string; name: string; space: string; deviceClass: string; builtin: boolean; description: string }
export interface SoftProofStats { outOfGamutPercent: number; overInkPercent: number; maxTacPercent: number; tacLimit: number }
const softProofRequest = fields({ rgba: bytes, width: int, height: int, profileId: v.nullish(path), tacLimit: v.nullish(v.number()) });
export type SoftProofRequest = v.InferInput<typeof softProofRequest>;
export type SoftProofReply =
  | { success: true; proof: Uint8Array; gamutMask: Uint8Array; tacMask: Uint8Array; width: number; height: number; stats: SoftProofStats }
  | { success: false; error: string };
/** One spot ink as the editor sends it: a coverage byte per pixel, 0 no ink to 255 full ink. */
const spotInkChannel = fields({ name, rgb: v.tuple([num, num, num]), solidity: v.nullish(v.number()), coverage: bytes });
export type SpotInkChannel = v.InferInput<typeof spotInkChannel>;
const printFormat = v.picklist(['pdf', 'tiff', 'jpeg', 'plates']);
export type PrintFormat = v.InferInput<typeof printFormat>;
/** More spot inks than this are no print a press runs. */
const MAX_SPOT_INKS = 64;
const printExportRequest = fields({
  rgba: bytes, width: int, height: int, profileId: v.nullish(path), format: printFormat, quality: v.nullish(v.number()), dpi: v.nullish(v.number()),
  bleedMm: v.nullish(v.number()), defaultName: v.nullish(name), title: v.nullish(name),
  spots: v.nullish(v.pipe(v.array(spotInkChannel), v.maxLength(MAX_SPOT_INKS))),
});
export type PrintExportRequest = v.InferInput<typeof printExportRequest>;
export type PrintExportReply =
  | { success: true; outputPath: string; bytes: number; plates?: number }
  | { success: false; canceled: true; error?: undefined }
  | { success: false; error: string; canceled?: undefined };
type Done = { success: true } | { success: false; error: string };

/** A parameter edit of a library photo; multipliers of 1 leave a value unchanged. */
const imageEditParams = fields({
  rotate: v.nullish(v.number()),
  crop: v.nullish(fields({ left: num, top: num, width: num, height: num })),
  brightness: v.nullish(v.number()),
  saturation: v.nullish(v.number()),
  contrast: v.nullish(v.number()),
  sharpen: v.nullish(v.boolean()),
});
export type ImageEditParams = v.InferInput<typeof imageEditParams>;
export type ApplyImageEditReply = { success: true; outputPath: string } | { success: false; error: string };
export type ClipboardWriteReply = Done;
/** A PNG data URL, or null when the clipboard holds no picture. */
export interface ClipboardReadReply { dataUrl: string | null }

export const editorRequests = {
  'apply-image-edit': outcome([fields({ imagePath: path, edits: imageEditParams })], reply<ApplyImageEditReply>()),
  'save-raw-edit': outcome([saveRawEditRequest], reply<SaveEditReply>()),
  'save-new-edit': outcome([saveNewEditRequest], reply<SaveNewEditReply>()),
  'save-project-file': outcome([projectSaveRequest], reply<ProjectSaveReply>()),
  'open-project-file': outcome([], reply<ProjectOpenReply>()),
  'autosave-editor-doc': outcome([fields({ key: name, data: editorPayload })], reply<Done>()),
  'list-editor-autosaves': outcome([], reply<{ success: true; autosaves: AutosaveListItem[] } | { success: false; error: string; autosaves: [] }>()),
  'read-editor-autosave': outcome([fields({ key: name })], reply<{ success: true; data: EditorPayload } | { success: false; error: string }>()),
  'delete-editor-autosave': outcome([fields({ key: name })], reply<Done>()),
  'editor-select-images': request([], reply<{ paths: string[] }>()),
  'editor-clipboard-read-image': request([], reply<ClipboardReadReply>()),
  /** A PNG data URL; anything that is no picture is answered as an empty image. */
  'editor-clipboard-write-image': outcome([fields({ dataUrl: v.nullable(v.string()) })], reply<ClipboardWriteReply>()),
  'lut-pick-import': outcome([], reply<LutPickReply>()),
  'lut-save': outcome([fields({ name, text: v.string() })], reply<LutSaveReply>()),
  'lut-list': outcome([], reply<LutListReply>()),
  'lut-delete': outcome([fields({ name })], reply<LutDeleteReply>()),
  'lut-export': outcome([fields({ name, text: v.string() })], reply<LutExportReply>()),
  'shape-svg-pick-import': outcome([], reply<ShapeSvgPickReply>()),
  'shape-svg-save': outcome([fields({ name, svg: v.string() })], reply<ShapeSvgSaveReply>()),
  'shape-svg-list': outcome([], reply<ShapeSvgListReply>()),
  'shape-svg-delete': outcome([fields({ name })], reply<LibraryDeleteReply>()),
  'brush-tip-pick-import': outcome([], reply<BrushTipPickReply>()),
  'brush-tip-save': outcome([fields({ name, dataUrl: v.string() })], reply<BrushTipSaveReply>()),
  'brush-tip-list': outcome([], reply<BrushTipListReply>()),
  'brush-tip-delete': outcome([fields({ name })], reply<LibraryDeleteReply>()),
  'smart-object-pick': request([v.nullish(fields({ single: v.nullish(v.boolean()) }), {})], reply<SmartObjectPickReply>()),
  'smart-object-read': outcome([fields({ path })], reply<SmartObjectReadReply>()),
  'path-svg-pick-import': outcome([], reply<PathSvgPickReply>()),
  'path-svg-export': outcome([fields({ svg: v.string(), defaultName: name })], reply<PathSvgExportReply>()),
  'cm-list-profiles': outcome([], reply<{ success: true; profiles: IccProfileEntry[]; intent: string } | { success: false; error: string; profiles: [] }>()),
  'cm-install-profile': outcome([], reply<{ success: boolean; added: IccProfileEntry[]; error: string | null; canceled?: undefined } | { success: false; canceled: true }>()),
  'cm-open-profiles-folder': outcome([], reply<Done>()),
  'cm-soft-proof': outcome([softProofRequest], reply<SoftProofReply>()),
  'cm-export-cmyk': outcome([printExportRequest], reply<PrintExportReply>()),
  'lut-apply-save': outcome([lutApplySaveRequest], reply<LutApplySaveReply>()),
  'decode-image-rgba': outcome([fields({ path, maxEdge: v.nullish(v.number()) })], reply<DecodeImageRgbaReply>()),
  'auto-enhance': outcome([path], reply<AutoEnhanceReply>()),
  'get-image-dimensions': request([path], reply<{ width: number; height: number } | null>()),
  'get-edited-files': request([], reply<EditedFile[]>()),
  'delete-edited-file': outcome([int], reply<{ success: true } | { success: false; error: string }>()),
};
