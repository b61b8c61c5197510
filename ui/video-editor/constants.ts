// Fixed values shared by the editor root and its feature modules.
export const DRAFT_CLIP_ID = 'draft-clip';
export const PREVIEW_PRELOAD_LEAD = 0.35;
export const TIMELINE_ROW_HEIGHT = 52;
export const FULLSCREEN_CHROME_HIDE_MS = 2500;
export const SNAP_THRESHOLD_PX = 8;
export const MAX_PREVIEW_CANVAS_DIM = 1280;
export const SCOPES_KEY = 'kovraVideoEditorScopesOpen';
export const METERS_KEY = 'kovraVideoEditorMetersOpen';
export const SCOPE_SAMPLE_WIDTH = 480;
export const PROXY_MIN_DIMENSION = 2560;
export const PREVIEW_REACTIVE_STEP = 0.25;
export const PREVIEW_HOT_STEP = 1 / 30;
export const PIP_PREVIEW_POOL_MAX = 8;
export const LANE_COLLAPSE_KEY = 'kovra.videoTrimmer.collapsedLanes';
export const TIMELINE_SPLIT_KEY = 'kovraVideoEditorTimelineSplit';
export const TIMELINE_SPLIT_DEFAULT = 40;
export const UNDO_COALESCE_MS = 900;
export const MULTICAM_MAX_ANGLES = 16;
export const PROXIES_SETTING = 'videoEditorProxiesEnabled';

/** The ten built-in text families, in their fixed order. */
export { TITLE_FONT_FAMILIES as BUNDLED_TEXT_FONTS } from '../../shared/title-fonts.ts';
