// The editor's print path: the output profiles, the soft proof painted onto the view with its
// gamut and ink warnings, and the export of the flattened document for print. Every colour
// conversion is the main process's; this side holds the settings and moves the pixels.
import { computed, type ComputedRef } from 'vue';
import { invoke } from '../../shell/ipc.ts';
import { ctx2d } from '../../shell/canvas.ts';
import type { Ie } from '../shell/state.ts';
import type { IccProfileEntry, PrintFormat, SoftProofStats } from '../../../bridge/contract/index.ts';
import { paintProof, printSizeLabel, printTitle, PROOF_MAX_PX, type ProofCache } from './proof-math.ts';
import { scaledExportSize } from '../shell/geometry.ts';
import { createLogger } from '../../shell/log.ts';
import { errorText } from '../../../shared/error-text.ts';

const log = createLogger('editor');

/**
 * Milliseconds handed to flashStatus: WARN_MS and OK_MS for the outcome of adding a profile,
 * EXPORT_MS for both outcomes of a print export.
 */
const WARN_MS = 5000;
const OK_MS = 3000;
const EXPORT_MS = 6000;

/** What useColorManagement adds to the editor. */
export interface ColorManagementUnit {
  cmProfiles: IccProfileEntry[];
  cmProfileId: string;
  cmIntent: string;
  softProofOn: boolean;
  gamutWarningOn: boolean;
  inkWarningOn: boolean;
  cmTacLimit: number;
  cmDpi: number;
  cmBleedMm: number;
  cmPrintFormat: PrintFormat;
  cmJpegQuality: number;
  cmBusy: boolean;
  cmStats: SoftProofStats | null;
  cmError: string;
  activeProfile: ComputedRef<IccProfileEntry | null>;
  proofActive: ComputedRef<boolean>;
  printSizeLabel: ComputedRef<string>;
  loadProfiles(): Promise<void>;
  addProfile(): Promise<void>;
  openProfilesFolder(): void;
  invalidateProof(): void;
  applySoftProof(canvas: HTMLCanvasElement): void;
  exportForPrint(): Promise<void>;
  toggleSoftProof(): void;
  toggleGamutWarning(): void;
  toggleInkWarning(): void;
}

/**
 * The state lives on the editor, so the functions read and write it through ie. Just the cached
 * proof and the in-flight flag are private to this closure.
 */
export function useColorManagement(ie: Ie): ColorManagementUnit {
  const t = (key: string, vars?: Record<string, unknown>) => (typeof ie.t === 'function' ? ie.t(key, vars) : key);
  const tn = (key: string, count: number) => (typeof ie.tn === 'function' ? ie.tn(key, count) : key);
  const flash = (text: string, kind: 'warn' | 'ok', ms: number) => ie.flashStatus?.(text, kind, ms);
  // The last proof is kept with the exact pixels it was made from, because paintProof compares
  // them with the current view to find what has changed.
  let cache: ProofCache | null = null;
  let inFlight = false;
  const redraw = () => ie.renderCanvas?.();

  // A failed listing is only logged: the profiles and the chosen id stay as they were, and a
  // caller such as addProfile carries on.
  async function loadProfiles(): Promise<void> {
    try {
      const r = await invoke('cm-list-profiles');
      if (!r.success) {
        log.warn('profile list failed:', r.error);
        return;
      }
      ie.cmProfiles = r.profiles ?? [];
      ie.cmIntent = r.intent || 'relative';
      // The chosen id must name a listed profile. If it has gone, the first entry takes its place,
      // or 'cmyk' when the list is empty.
      if (!ie.cmProfiles.some((p: IccProfileEntry) => p.id === ie.cmProfileId)) ie.cmProfileId = ie.cmProfiles[0]?.id ?? 'cmyk';
    } catch (e) {
      log.warn('profile list failed:', errorText(e));
    }
  }

  async function addProfile(): Promise<void> {
    try {
      const r = await invoke('cm-install-profile');
      // Closing the file picker is no failure, so it ends without a message.
      if (r.success === false && 'canceled' in r && r.canceled) return;
      if (!r.success || !('added' in r)) {
        flash(('error' in r && r.error) || t('cmProfileAddFailed'), 'warn', WARN_MS);
        return;
      }
      // The list is reloaded before the new id is chosen, so that activeProfile can find its
      // entry. When several profiles were added, the last one becomes the choice.
      await loadProfiles();
      const last = r.added[r.added.length - 1];
      if (last) ie.cmProfileId = last.id;
      invalidateProof();
      flash(t('cmProfileAdded'), 'ok', OK_MS);
    } catch (e) {
      flash(`${t('cmProfileAddFailed')}: ${errorText(e)}`, 'warn', WARN_MS);
    }
  }

  function openProfilesFolder(): void {
    void invoke('cm-open-profiles-folder').catch(() => undefined);
  }

  // Needed after a change of profile or ink limit: the cache records no settings, so
  // applySoftProof would go on painting the old proof as long as the view size matched.
  function invalidateProof(): void {
    cache = null;
    if (ie.proofActive) redraw();
  }

  const toggle = (field: 'softProofOn' | 'gamutWarningOn' | 'inkWarningOn') => () => {
    ie[field] = !ie[field];
    invalidateProof();
  };

  // A request made while another runs is dropped, not queued. Nothing is lost by that: the redraw
  // after a successful answer runs applySoftProof again, which finds the pixels that differ and
  // asks anew.
  async function requestProof(rgba: Uint8ClampedArray, w: number, h: number): Promise<void> {
    if (inFlight) return;
    inFlight = true;
    // This copy is both sent and kept as the cache's source, so later writes to the caller's array
    // cannot alter what the proof is compared with.
    const source = new Uint8Array(rgba);
    try {
      const r = await invoke('cm-soft-proof', { rgba: source, width: w, height: h, profileId: ie.cmProfileId, tacLimit: Number(ie.cmTacLimit) });
      if (!r.success) {
        ie.cmError = r.error || t('cmProofFailed');
        return;
      }
      ie.cmError = '';
      ie.cmStats = r.stats;
      // The cache must be in place before the redraw, since that render pass is what paints the
      // new proof.
      cache = { w: r.width, h: r.height, proof: r.proof, gamutMask: r.gamutMask, tacMask: r.tacMask, source };
      redraw();
    } catch (e) {
      ie.cmError = errorText(e);
    } finally {
      // Cleared on failure too, or no later proof could be requested.
      inFlight = false;
    }
  }

  /**
   * Render-pass hook. The cached proof is painted while the view keeps its size; pixels drawn
   * differently since (an edit, a stroke) stay as drawn and bring a fresh proof.
   */
  function applySoftProof(canvas: HTMLCanvasElement): void {
    if (!ie.proofActive || !canvas?.width || !canvas?.height) return;
    const w = canvas.width;
    const h = canvas.height;
    // The limit counts pixels, not sides: 1920 × 1080 is 2,073,600 and gets a proof, while 2000 ×
    // 1200 is 2,400,000 and gets just the message.
    if (w * h > PROOF_MAX_PX) {
      ie.cmError = t('cmProofTooLarge');
      return;
    }
    const g = ctx2d(canvas);
    // The canvas has to be freshly drawn at this point. Proof colours left over from an earlier
    // pass would differ from the cached source and count as edits.
    const img = g.getImageData(0, 0, w, h);
    if (cache && cache.w === w && cache.h === h) {
      // Copied before painting, because paintProof overwrites img.data and a new proof must start
      // from the undoctored view colours.
      const pristine = new Uint8ClampedArray(img.data);
      // The editor itself is passed as the toggles, as it carries softProofOn, gamutWarningOn and
      // inkWarningOn.
      const changed = paintProof(img.data, cache, ie as never);
      g.putImageData(img, 0, 0);
      if (changed) void requestProof(pristine, w, h);
      return;
    }
    // Only the size message is withdrawn here; the text of a failed proof is left standing.
    if (ie.cmError === t('cmProofTooLarge')) ie.cmError = '';
    void requestProof(img.data, w, h);
  }

  async function exportForPrint(): Promise<void> {
    // One export at a time: a second call returns at once, and the finally block frees the flag
    // after success, cancel or failure.
    if (ie.cmBusy) return;
    ie.cmBusy = true;
    ie.cmError = '';
    try {
      const c = ie.renderExportCanvas();
      const rgba = new Uint8Array(ctx2d(c).getImageData(0, 0, c.width, c.height).data);
      const title = printTitle(ie.activeDoc?.title);
      // The planes are asked for on the export grid, so they get the same crop, orientation and
      // resize as the composite read above.
      const spots = typeof ie.spotExportPayload === 'function' ? ie.spotExportPayload({ exportGrid: true }) : [];
      const r = await invoke('cm-export-cmyk', {
        rgba, width: c.width, height: c.height, profileId: ie.cmProfileId, format: ie.cmPrintFormat as PrintFormat,
        quality: Number(ie.cmJpegQuality), dpi: Number(ie.cmDpi), bleedMm: Number(ie.cmBleedMm), spots, defaultName: title, title,
      });
      if (!r.success) {
        if (r.canceled) return;
        ie.cmError = r.error || t('cmExportFailed');
        flash(ie.cmError, 'warn', EXPORT_MS);
        return;
      }
      // The plate count is worded only for the 'plates' format and when the answer carries a
      // count; otherwise the general text is used.
      const head = r.plates != null && ie.cmPrintFormat === 'plates' ? tn('cmExportedPlates', r.plates) : t('cmExported');
      flash(`${head} — ${r.outputPath}`, 'ok', EXPORT_MS);
    } catch (e) {
      ie.cmError = errorText(e);
      flash(`${t('cmExportFailed')}: ${ie.cmError}`, 'warn', EXPORT_MS);
    } finally {
      ie.cmBusy = false;
    }
  }

  return {
    cmProfiles: [] as IccProfileEntry[],
    cmProfileId: 'cmyk',
    cmIntent: 'relative',
    softProofOn: false,
    gamutWarningOn: false,
    inkWarningOn: false,
    cmTacLimit: 300,
    cmDpi: 300,
    cmBleedMm: 0,
    cmPrintFormat: 'pdf' as PrintFormat,
    cmJpegQuality: 92,
    cmBusy: false,
    cmStats: null as SoftProofStats | null,
    cmError: '',
    activeProfile: computed(() => (ie.cmProfiles as IccProfileEntry[]).find((p) => p.id === ie.cmProfileId) ?? null),
    proofActive: computed(() => !!(ie.softProofOn || ie.gamutWarningOn || ie.inkWarningOn)),
    printSizeLabel: computed(() => {
      // Starts from the output size when there is one, else from the document's, and applies the
      // export scale before dividing by the dpi. At a fixed dpi, a smaller scale therefore shows a
      // smaller print.
      const out = ie.outputSize as { w: number; h: number } | undefined;
      const saved = scaledExportSize(Number(out?.w ?? ie.docW), Number(out?.h ?? ie.docH), Number(ie.exportScale));
      return printSizeLabel(saved.w, saved.h, Number(ie.cmDpi));
    }),
    loadProfiles, addProfile, openProfilesFolder, invalidateProof, applySoftProof, exportForPrint,
    toggleSoftProof: toggle('softProofOn'),
    toggleGamutWarning: toggle('gamutWarningOn'),
    toggleInkWarning: toggle('inkWarningOn'),
  };
}
