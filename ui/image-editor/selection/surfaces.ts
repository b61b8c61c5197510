// The small pieces the selection, filter, clipboard and redaction tools share: the paint target
// of one step, the pixels a tool samples, image encoding, and the cleaned text of a failed AI
// request.
import { editorErrorText } from '../document/tables.ts';
import { packMissing } from '../../shell/models/model-offer.ts';
import { shared } from '../document/shared.ts';
import type { Ie } from '../shell/state.ts';

export interface PaintStep { canvas: HTMLCanvasElement; isBackground: boolean }

/**
 * Asks the document for the surface a step may paint on; null when it refuses (it shows its
 * own message). Without a layer stack the Background is the surface.
 */
export function openPaintStep(ie: Ie): PaintStep | null {
  if (!shared.editCanvas) return null;
  if (ie.beginPaintStroke() === false) return null;
  const target = (ie.paintTarget() as HTMLCanvasElement | undefined) ?? shared.editCanvas;
  return { canvas: target, isBackground: target === shared.editCanvas };
}

/** The selected layer as drawn on the document, or the Background without a selected layer. */
export function selectedLayerSource(ie: Ie): HTMLCanvasElement | null {
  const layer = ie.selectedLayer;
  if (layer) {
    const own = ie.getLayerRenderCanvas(layer) as HTMLCanvasElement | undefined;
    const placed = own ? (ie.renderLayerToDocGrid(layer, own) as HTMLCanvasElement | undefined) : undefined;
    if (placed) return placed;
  }
  return shared.editCanvas;
}

/** The flattened document, or the Background when nothing composes. */
export function composedSource(ie: Ie): HTMLCanvasElement | null {
  return (ie.composeDocumentCanvas() as HTMLCanvasElement | undefined) ?? shared.editCanvas;
}

/** A canvas as a data URL, through the document's encoder when it has one. */
export async function encodeCanvas(ie: Ie, c: HTMLCanvasElement, type = 'image/png', quality?: number): Promise<string> {
  if (typeof ie.canvasToDataUrl === 'function') return await ie.canvasToDataUrl(c, type, quality);
  return c.toDataURL(type, quality);
}

/** A decoded image from a data URL; rejects when it does not decode. */
export function decodeImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('decode failed'));
    img.src = url;
  });
}

/** The user-facing text of a failed AI request, and whether the pack it needs is missing. */
export async function describeFailure(ie: Ie, err: unknown, pack: string | readonly string[]): Promise<{ message: string; packMissing: boolean }> {
  if (typeof ie.describeAiFailure === 'function') return await ie.describeAiFailure(err, pack);
  return { message: editorErrorText(err), packMissing: await packMissing(pack) };
}

/** Whether a key event was typed into a text field. */
export function inTextField(e: Event): boolean {
  const el = e.target as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || !!el.isContentEditable;
}
