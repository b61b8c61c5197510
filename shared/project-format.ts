// The image editor's project format, read by the main process (which stores projects and
// autosaves) and the window (which writes and reopens them). A project is one record of kind
// `PROJECT_KIND`; its `version` says how to read it, and a project of an earlier version is
// brought up to this one as it is read, so the rest of the editor knows one shape.
//
// The versions written so far:
// - 4 (the first projects, also the first autosaves): surfaces as PNG data URLs (PNG bytes while
//   they cross the bridge); layer masks kept their coverage in the alpha channel. Later version-4
//   payloads carry `maskEncoding: "luminance"`: their masks are grey pictures already.
// - 5: as 4, with grey masks always; `maskEncoding` is still written, so an earlier build reads
//   the masks right.

export const PROJECT_KIND = 'kovra-project';
export const PROJECT_VERSION = 5;
/** The payload's name for masks stored in the grey form; version-4 payloads without it hold alpha masks. */
export const MASK_ENCODING = 'luminance';

/** A surface: PNG bytes as it crosses the bridge, a PNG data URL in a file; null when there is none. */
export type ProjectSurface = Uint8Array | string | null;

/** One layer of a project. Settings a layer kind owns (effects, adjustments, smart objects) are its own to read. */
export interface ProjectLayer {
  id: number;
  name: string;
  x: number;
  y: number;
  scale: number;
  rotation: number;
  skewX: number;
  skewY: number;
  quad: { x: number; y: number }[] | null;
  opacity: number;
  blend: string;
  visible: boolean;
  locked: boolean;
  maskEnabled: boolean;
  fx: unknown;
  canvas: ProjectSurface;
  mask: ProjectSurface;
  smart: Record<string, unknown> | null;
  type: string;
  parentId: number | null;
  collapsed: boolean;
  adjustParams: unknown;
}

/**
 * A project as this version writes it. The editor's own settings (adjustments, curves, texts,
 * paths, spot channels, snapshots) keep the shapes their units give them and are read by them.
 */
export interface ProjectPayload {
  kind: typeof PROJECT_KIND;
  version: number;
  width: number;
  height: number;
  background: ProjectSurface;
  original: ProjectSurface;
  bgRemoved: boolean;
  docTransparent: boolean;
  bgVisible: boolean;
  layers: ProjectLayer[];
  maskEncoding: typeof MASK_ENCODING;
  [setting: string]: unknown;
}

/** A project read and brought up to this version, with how its masks were stored. */
export interface ReadProject {
  ok: true;
  project: Record<string, unknown> & { kind: typeof PROJECT_KIND; version: number };
  /** The version it was written with. */
  writtenAs: number;
  /** Alpha masks are to be brought into the grey form as the layers are made. */
  masks: 'alpha' | 'grey';
}

export type ProjectRefusal = { ok: false; reason: 'not-a-project' | 'newer-version'; message: string };

const NOT_A_PROJECT: ProjectRefusal = { ok: false, reason: 'not-a-project', message: 'Not a valid Kovra Zadozi project file' };
const NEWER: ProjectRefusal = {
  ok: false,
  reason: 'newer-version',
  message: 'This project was saved by a newer version of Kovra Zadozi; update the app to open it',
};

/** The first version ever written; a project without a readable version is read as one. */
const FIRST_VERSION = 4;

/**
 * Each step brings the fields of a project of its version to the next one. What needs pixels is
 * not done here but said in the answer: alpha masks (`masks`) are turned grey by the window as it
 * makes the layers, so a step never claims grey masks for pixels it did not touch.
 */
const STEPS: Record<number, (p: Record<string, unknown>) => Record<string, unknown>> = {
  4: (p) => ({ ...p, version: 5 }),
};

/** Reads a project record of any version written so far; a later version is refused, never guessed at. */
export function readProject(data: unknown): ReadProject | ProjectRefusal {
  if (!data || typeof data !== 'object' || Array.isArray(data) || (data as { kind?: unknown }).kind !== PROJECT_KIND) return NOT_A_PROJECT;
  const given = (data as { version?: unknown }).version;
  const writtenAs = typeof given === 'number' && Number.isInteger(given) && given >= FIRST_VERSION ? given : FIRST_VERSION;
  if (writtenAs > PROJECT_VERSION) return NEWER;
  const masks = writtenAs < 5 && (data as { maskEncoding?: unknown }).maskEncoding !== MASK_ENCODING ? 'alpha' : 'grey';
  let project = data as Record<string, unknown>;
  for (let v = writtenAs; v < PROJECT_VERSION; v++) project = STEPS[v]!(project);
  return { ok: true, project: project as ReadProject['project'], writtenAs, masks };
}
