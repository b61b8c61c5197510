// Copy, cut and paste of pixels through the system clipboard, with the editor's own last copy
// as the fallback, and new documents made from the clipboard.
import { invoke } from '../../shell/ipc.ts';
import { shared } from '../document/shared.ts';
import type { Ie } from '../shell/state.ts';
import { decodeImage, encodeCanvas, selectedLayerSource } from './surfaces.ts';
import { ctx2d, newCanvas } from '../../shell/canvas.ts';

// The two clipboard channels are typed by the editor services; until then they are called loosely.
const call = invoke;

/** What useClipboardOps adds to the editor. */
export interface ClipboardOpsUnit {
  copySelection(): void;
  cutSelection(): void;
  pasteFromClipboard(): Promise<void>;
  pasteAsNewDoc(): Promise<void>;
}

export function useClipboardOps(ie: Ie): ClipboardOpsUnit {
  let internal: HTMLCanvasElement | null = null;

  const copySelection = () => {
    const bg = shared.editCanvas;
    if (!bg) return;
    const source = selectedLayerSource(ie) ?? bg;
    let out: HTMLCanvasElement;
    if (ie.hasSelection) {
      const b = ie.selectionImageBounds(bg.width, bg.height);
      const path = ie.buildSelectionImagePath() as Path2D | null;
      if (!b || !path) return;
      out = newCanvas(b.w, b.h);
      const g = ctx2d(out);
      g.translate(-b.x, -b.y);
      g.clip(path, 'nonzero');
      g.drawImage(source, 0, 0);
    } else {
      out = newCanvas(source.width, source.height);
      ctx2d(out).drawImage(source, 0, 0);
    }
    internal = out;
    void encodeCanvas(ie, out, 'image/png')
      .then((dataUrl) => call('editor-clipboard-write-image', { dataUrl }))
      .catch(() => undefined);
  };

  const cutSelection = () => {
    if (!ie.hasSelection) return;
    copySelection();
    ie.deleteSelection();
  };

  const readClipboard = async (): Promise<HTMLCanvasElement | null> => {
    try {
      const reply = await call('editor-clipboard-read-image');
      const url = reply && typeof reply.dataUrl === 'string' ? reply.dataUrl : null;
      if (url) {
        const img = await decodeImage(url);
        const c = newCanvas(img.naturalWidth, img.naturalHeight);
        ctx2d(c).drawImage(img, 0, 0);
        return c;
      }
    } catch {
      // The editor's own last copy stands in.
    }
    return internal;
  };

  const pasteFromClipboard = async () => {
    if (!shared.editCanvas) return;
    const img = await readClipboard();
    if (!img || !img.width || !img.height) return;
    ie.addImageLayer(img, ie.t('pastedLayer'), 'Paste');
  };

  const pasteAsNewDoc = async () => {
    const img = await readClipboard();
    if (!img || !img.width || !img.height) return;
    const blank = { w: img.width, h: img.height, color: null, paste: img };
    const doc = ie.addDocument(`Untitled-${shared._untitledSeq++}`, null, blank);
    await ie.selectDocTab(doc.id);
  };

  // The editor's key handling until the shell's own takes over; it then calls the same commands.

  return { copySelection, cutSelection, pasteFromClipboard, pasteAsNewDoc };
}
