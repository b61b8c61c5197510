// The print channels of the image editor: output profiles, the soft proof, and the export of the
// flattened picture as CMYK TIFF or JPEG, PDF/X-1a, or one plate per ink.
import path from 'node:path';
import type { SubsystemContext } from '../../core/plug-in.ts';
import { dialogWindowOf } from '../../core/windows.ts';
import { addEphemeralAllowedPath } from '../../core/media-scheme/allowed-paths.ts';
import { dialog } from '../../../platform/shell/dialog.ts';
import { shell } from '../../../platform/shell/os-open.ts';
import { getProfileDir } from '../../../platform/shell/profile.ts';
import type { ArgOf, IccProfileEntry, PrintExportReply, SoftProofReply } from '../../../bridge/contract/index.ts';
import { DEFAULT_TAC_LIMIT, FIXED_INTENT, installProfile, listProfiles, profileDisplayName, profilesDir } from './icc.ts';
import { checkPixels, encodeCmyk, profileBytes, softProof } from './separation.ts';
import { encodePlates, prepareInkList, separateWithSpots } from './spots.ts';
import { buildPdfX } from './pdfx.ts';
import { candidateNames, entryExists, NO_FREE_NAME, removeOwnFile, writeNewFile } from '../../files/free-names.ts';
import { errorText } from '../../../shared/error-text.ts';

/**
 * One list gives both the Format type and the check of incoming requests at run time, so a new
 * format is added here first.
 */
const FORMATS = ['tiff', 'jpeg', 'pdf', 'plates'] as const;
type Format = (typeof FORMATS)[number];
const FILTERS: Record<Format, { name: string; extensions: string[] }> = {
  pdf: { name: 'PDF/X-1a', extensions: ['pdf'] },
  jpeg: { name: 'CMYK JPEG', extensions: ['jpg'] },
  plates: { name: 'Separations (one TIFF per plate)', extensions: ['tif'] },
  tiff: { name: 'CMYK TIFF', extensions: ['tif'] },
};
/**
 * Plates and plain TIFF share an extension. The results must agree with FILTERS, or the proposed
 * name would not fit the dialog's filter.
 */
const extensionOf = (f: Format) => (f === 'jpeg' ? 'jpg' : f === 'pdf' ? 'pdf' : 'tif');
/**
 * Covers the characters Windows forbids in names and both kinds of slash. An ink called "A/B" thus
 * gives "A_B" in the file name and not a subfolder.
 */
const cleanName = (s: string) => s.replace(/[<>:"/\\|?*]/g, '_');
/**
 * Windows paths ignore case, so the key is lowercased there to let two spellings of one path
 * match.
 */
const allowKey = (p: string) => (process.platform === 'win32' ? p.toLowerCase() : p);

/** The document name cleaned for a file name, without its extension. */
export function printBaseName(defaultName: unknown): string {
  const name = typeof defaultName === 'string' && defaultName ? defaultName : 'Untitled';
  // Drops just the last extension: "scan.final.png" gives "scan.final".
  return cleanName(name).replace(/\.[A-Za-z0-9]+$/, '');
}

/** The proposed file name of a print export, for example "My photo_CMYK.pdf". */
export const printFileName = (defaultName: unknown, format: Format) => `${printBaseName(defaultName)}_CMYK.${extensionOf(format)}`;

/**
 * Writes the export whole under a temporary name beside the target and only then gives it the
 * target's name, replacing a file there (the save dialog asked first): a failed write never
 * leaves a half file, and a link at the target is replaced rather than followed.
 */
export async function writeReplacing(file: string, bytes: Uint8Array): Promise<void> {
  // The chosen path is the sole candidate, so the export does not move to a numbered name as a set
  // of plates does.
  await writeNewFile([file], bytes, { mayReplace: () => true });
}

/**
 * The plates' file names: the chosen name's stem and each ink, under the first stem ("card",
 * "card (2)", …) where none of them is taken. The save dialog only asked about the chosen name
 * itself, so plates of an earlier export are never replaced, and one export's plates share a stem.
 */
export function freePlateNames(folder: string, stem: string, inks: string[]): string[] {
  for (const candidate of candidateNames(folder, stem, '')) {
    const names = inks.map((ink) => path.join(folder, `${path.basename(candidate)}_${cleanName(ink)}.tif`));
    // A stem is accepted when none of its plates exists yet. The names keep the order of the inks,
    // and the caller pairs them with the plates by index.
    if (!names.some(entryExists)) return names;
  }
  throw new Error(NO_FREE_NAME);
}

/**
 * Turns failures into a reply with an error text, so callers check success instead of catching.
 */
export async function softProofReply(r: ArgOf<'cm-soft-proof'>, dir?: string): Promise<SoftProofReply> {
  try {
    const px = checkPixels(r.rgba, r.width, r.height);
    const tacLimit = r.tacLimit == null ? DEFAULT_TAC_LIMIT : Number(r.tacLimit);
    // The limit is the sum of four inks at up to 100 % each, hence 400. Zero is allowed and
    // differs from a missing limit, which takes the default; text that is not a number becomes NaN
    // and is refused.
    if (!Number.isFinite(tacLimit) || tacLimit < 0 || tacLimit > 400) throw new Error('Invalid ink limit');
    const res = await softProof({ ...px, rgba: new Uint8Array(px.rgba), profileId: r.profileId, tacLimit, profileDir: dir });
    return { success: true, ...res };
  } catch (e) {
    return { success: false, error: errorText(e) };
  }
}

export type SavePicker = (opts: { title: string; defaultPath: string; filters: Array<{ name: string; extensions: string[] }> }) => Promise<string | null>;

/** One print export, from the request to the written file or plates. */
export async function exportForPrint(r: ArgOf<'cm-export-cmyk'>, pickSave: SavePicker, dir?: string): Promise<PrintExportReply> {
  // An unknown or missing format is treated as TIFF.
  const format: Format = (FORMATS as readonly string[]).includes(r.format as string) ? (r.format as Format) : 'tiff';
  const spots = Array.isArray(r.spots) ? r.spots : [];
  if (spots.length && (format === 'tiff' || format === 'jpeg')) {
    return { success: false, error: `${format.toUpperCase()} cannot carry spot inks — export as PDF/X or separations.` };
  }
  const proposed = printFileName(r.defaultName, format);
  const chosen = await pickSave({ title: 'Export for Print', defaultPath: proposed, filters: [FILTERS[format]] });
  if (!chosen) return { success: false, canceled: true };
  try {
    const px = checkPixels(r.rgba, r.width, r.height);
    // Called for its checks alone, since the result is not kept. A repeated ink name or a plane of
    // the wrong size stops the export before the costly separation.
    prepareInkList(spots, px.width, px.height);
    // Zero, negative values, text and anything above 10,000 fall back to 300.
    const dpi = Number(r.dpi) > 0 && Number(r.dpi) <= 10_000 ? Number(r.dpi) : 300;
    const base = { ...px, profileId: r.profileId, profileDir: dir };
    if (format === 'plates') {
      const sep = await separateWithSpots({ ...base, channels: spots });
      const plates = await encodePlates({ cmyk: sep.cmyk, inks: sep.inks, width: px.width, height: px.height, dpi });
      const folder = path.dirname(chosen);
      const stem = path.basename(chosen).replace(/\.[^.]*$/, '');
      const names = freePlateNames(folder, stem, plates.map((p) => p.name));
      const written: string[] = [];
      try {
        // A name is recorded once its write has finished, so the list holds just the plates this
        // export completed.
        for (const [i, p] of plates.entries()) written.push(await writeNewFile([names[i]!], p.buffer));
      } catch (e) {
        // Takes back the plates already written, so a failed export leaves no partial set. Errors
        // during removal are dropped so that the first error is the one reported.
        for (const f of written) await removeOwnFile(f).catch(() => {});
        throw e;
      }
      addEphemeralAllowedPath(allowKey(folder));
      return { success: true, outputPath: folder, plates: plates.length, bytes: 0 };
    }
    let bytes: Uint8Array;
    if (format === 'pdf') {
      // The PDF embeds this profile as its output intent, so it is read before the separation and
      // a missing one ends the export early.
      const icc = await profileBytes(r.profileId, dir);
      if (!icc || icc.length === 0) throw new Error('The output profile could not be read, so no PDF/X was written');
      const sep = await separateWithSpots({ ...base, channels: spots });
      const title = typeof r.title === 'string' && r.title ? r.title : printBaseName(r.defaultName);
      bytes = await buildPdfX({
        cmyk: sep.cmyk, width: px.width, height: px.height, iccProfile: icc,
        iccName: await profileDisplayName(typeof r.profileId === 'string' ? r.profileId : '', dir),
        dpi, bleedMm: Number(r.bleedMm) > 0 ? Number(r.bleedMm) : 0, title,
        deviceN: sep.deviceN && sep.tintTransform ? { samples: sep.deviceN, inks: sep.inks, tintTransform: sep.tintTransform } : null,
      });
    } else {
      // Only a missing quality becomes 92. A quality of 0 is passed on and makes the encoder fail.
      const quality = r.quality == null ? 92 : Number(r.quality);
      bytes = await encodeCmyk({ ...base, format, quality, dpi });
    }
    await writeReplacing(chosen, bytes);
    // The path is allowed after the write has succeeded, so a failed export opens no access.
    addEphemeralAllowedPath(allowKey(chosen));
    return { success: true, outputPath: chosen, bytes: bytes.length };
  } catch (e) {
    return { success: false, error: errorText(e) };
  }
}

export function registerPrint(ctx: SubsystemContext, profile: () => string = getProfileDir): void {
  // A function and not a fixed value, so the folder is looked up again for each request.
  const dir = () => profilesDir(profile());
  ctx.handle('cm-list-profiles', async () => {
    try {
      return { success: true as const, profiles: await listProfiles(dir()), intent: FIXED_INTENT };
    } catch (e) {
      return { success: false as const, error: errorText(e), profiles: [] as [] };
    }
  });
  ctx.handle('cm-install-profile', async (event) => {
    const picked = await dialog.showOpenDialog(dialogWindowOf(event?.sender), {
      title: 'Add ICC Profile', properties: ['openFile', 'multiSelections'], filters: [{ name: 'ICC Profile', extensions: ['icc', 'icm'] }],
    });
    if (picked.canceled || picked.filePaths.length === 0) return { success: false as const, canceled: true as const };
    const added: IccProfileEntry[] = [];
    let error: string | null = null;
    // Takes the first 100 files picked. A file that fails does not stop the ones after it.
    for (const f of picked.filePaths.slice(0, 100)) {
      try {
        added.push(await installProfile(f, dir()));
      } catch (e) {
        error = errorText(e);
      }
    }
    // One added profile is enough for success, and the error is then left out. If two of three
    // files install, the reply has both and a null error; if none does, it carries the last error.
    return { success: added.length > 0, added, error: added.length > 0 ? null : error };
  });
  ctx.handle('cm-open-profiles-folder', async () => {
    try {
      // A failure can come back as a returned text or as an exception, and both end in the same
      // kind of reply.
      const err = await shell.openPath(dir());
      return err ? { success: false as const, error: err } : { success: true as const };
    } catch (e) {
      return { success: false as const, error: errorText(e) };
    }
  });
  ctx.handle('cm-soft-proof', (_event, req) => softProofReply(req, dir()));
  // The dialog is passed in as a function that ties it to the window the request came from. This
  // keeps exportForPrint free of windows, and a cancelled dialog reaches it as null.
  ctx.handle('cm-export-cmyk', (event, req) => exportForPrint(req, async (opts) => {
    const res = await dialog.showSaveDialog(dialogWindowOf(event?.sender), opts);
    return res.canceled || !res.filePath ? null : res.filePath;
  }, dir()));
}
