// @vitest-environment dom
import { describe, expect, it, vi } from 'vitest';
import { shared } from '../../document/shared.ts';
import { bridgeEachTest } from '../../../shell/__tests__/fake-bridge.ts';
import { useClipboardOps } from '../use-clipboard.ts';
import { pixelateFaceCell, blurFaceRadius, redactionArea, useFaceRedaction } from '../use-face-redaction.ts';
import { useSelect } from '../use-select.ts';
import type { Ie } from '../../shell/state.ts';
import { alphaAt, kitEditor, pixelAt, raster, settle, type KitEditor } from './editor-kit.ts';

let kit: KitEditor;
/**
 * The callback unmounts the editor a test has made; the optional call covers the case where none
 * exists yet.
 */
const bridge = bridgeEachTest(() => kit?.unmount());

/**
 * Gives the editor a document list whose ids start at 10, and spies in place of tab selection and
 * layer creation. The returned array is the live one, so it also shows documents added later.
 */
function withDocuments(ie: Ie) {
  const docs: Array<{ id: number; title: string; blankSpec: unknown }> = [];
  Object.assign(ie, {
    addDocument: (title: string, _src: unknown, blankSpec: unknown) => {
      const d = { id: docs.length + 10, title, blankSpec };
      docs.push(d);
      return d;
    },
    selectDocTab: vi.fn(),
    addImageLayer: vi.fn(),
  });
  return docs;
}

describe('the editor clipboard', () => {
  it('copies an ellipse as its box with transparent corners and pastes the last copy when the clipboard holds no image', async () => {
    kit = kitEditor(200, 100, [useSelect, useClipboardOps]);
    const { ie } = kit;
    withDocuments(ie);
    bridge.handle('editor-clipboard-write-image', () => ({ success: true }));
    ie.selectShape = 'ellipse';
    // The ellipse fills an 80 by 60 box, which is the size expected of the pasted image.
    ie.selectRect = { x: 20, y: 10, w: 80, h: 60 };
    ie.copySelection();
    await settle();
    expect(bridge.sent('editor-clipboard-write-image')[0]?.dataUrl).toMatch(/^data:image\/png;base64,/);

    // A null dataUrl stands for a clipboard without an image, so the paste has to come from the
    // copy kept by the editor.
    bridge.handle('editor-clipboard-read-image', () => ({ dataUrl: null }));
    await ie.pasteFromClipboard();
    const [img, name, label] = vi.mocked(ie.addImageLayer).mock.calls[0]!;
    expect([img.width, img.height, name, label]).toEqual([80, 60, 'Pasted Layer', 'Paste']);
    // Points 1, 1 and 78, 58 are inside the box but outside the ellipse, so they must be
    // transparent; 40, 30 is its centre and opaque.
    expect([alphaAt(img, 1, 1), alphaAt(img, 78, 58), alphaAt(img, 40, 30)]).toEqual([0, 0, 255]);
  });

  it('makes numbered documents from a clipboard image', async () => {
    kit = kitEditor(50, 50, [useSelect, useClipboardOps]);
    const docs = withDocuments(kit.ie);
    // The unequal sides, 7 and 5, would reveal a swapped width and height in the new document's
    // specification.
    const url = raster(7, 5, '#f00').toDataURL('image/png');
    bridge.handle('editor-clipboard-read-image', () => ({ dataUrl: url }));
    await kit.ie.pasteAsNewDoc();
    await kit.ie.pasteAsNewDoc();
    expect(docs.map((d) => d.title)).toEqual(['Untitled-1', 'Untitled-2']);
    expect(docs[0]!.blankSpec).toMatchObject({ w: 7, h: 5, color: null });
    expect(kit.ie.selectDocTab).toHaveBeenCalledWith(10);
  });

  // No request at all may go out, which also rules out a clipboard write of an empty picture.
  it('cut without a selection does nothing', () => {
    kit = kitEditor(50, 50, [useSelect, useClipboardOps]);
    kit.ie.cutSelection();
    expect(bridge.invoke).not.toHaveBeenCalled();
  });
});

describe('face redaction', () => {
  /** The face models are there; each detection gets the next reply. */
  const faceReplies = (...replies: unknown[]) => {
    bridge.handle('models-status', () => ({ missing: [] }));
    // Replies are used up in order; a detection beyond the last one gets undefined.
    bridge.handle('detect-image-faces', () => replies.shift());
  };

  // Both rows fit an area of 150 by 160 that starts 25 px left of and 40 px above a 100 px face.
  // In the first, the start is moved to 0 and the full size kept. In the second, 375 plus 150 and
  // 160 plus 160 pass the 500 by 300 picture, so the area ends at its edges.
  it.each([
    [{ x: 10, y: 10, w: 100, h: 100 }, { x: 0, y: 0, w: 150, h: 160 }],
    [{ x: 400, y: 200, w: 100, h: 100 }, { x: 375, y: 160, w: 125, h: 140 }],
  ])('a face at %o is redacted over %o', (face, area) => {
    expect(redactionArea(face, 500, 300)).toEqual(area);
  });

  // On the same 150 px area the cells grow with the strength, from 4 px at 10 to 20 px at 60.
  it.each([[60, 150, 20], [10, 150, 4]])('strength %i on a %i px area pixelates in %i px cells', (s, w, cell) => {
    expect(pixelateFaceCell(s, w)).toBe(cell);
  });

  it('blurs at least 6 px', () => {
    expect(blurFaceRadius(10, 20)).toBe(6);
  });

  it('finds faces at Background scale, redacts the enabled ones and leaves excluded ones untouched', async () => {
    kit = kitEditor(3200, 1600, [useSelect, useFaceRedaction]);
    const { ie, history } = kit;
    const g = shared.editCanvas!.getContext('2d')!;
    // Stripes of 10 px give the redaction something to mix; on a flat colour the pixels would look
    // the same before and after.
    for (let x = 0; x < 3200; x += 10) {
      g.fillStyle = (x / 10) % 2 ? '#fff' : '#000';
      g.fillRect(x, 0, 10, 1600);
    }
    faceReplies({ faces: [{ score: 0.9, x: 50, y: 50, w: 100, h: 100 }, { score: 0.8, x: 500, y: 300, w: 100, h: 100 }] });
    await ie.detectPrivacyFaces();
    expect(bridge.invoke.mock.calls.map(([channel]) => channel).filter((channel) => channel !== 'models-status')).toEqual(['detect-image-faces']);
    const req = bridge.sent('detect-image-faces')[0]!;
    // The 3200 by 1600 picture is sent at half size, so the positions in the reply have to be
    // doubled: a face at 50 with a width of 100 becomes 100 and 200. The 23 characters compared
    // are the data URL's JPEG prefix.
    expect([req.width, req.height, req.dataUrl.slice(0, 23)]).toEqual([1600, 800, 'data:image/jpeg;base64,']);
    expect(ie.privacyFaces.map((f: any) => [f.x, f.y, f.w, f.h, f.enabled])).toEqual([[100, 100, 200, 200, true], [1000, 600, 200, 200, true]]);
    ie.privacyFaces[1].enabled = false;
    // This pixel lies inside the second face, which is switched off; the next one lies inside the
    // first, which stays enabled.
    const untouched = pixelAt(shared.editCanvas!, 1105, 700);
    const before = pixelAt(shared.editCanvas!, 205, 200);
    ie.applyPrivacyRedaction();
    expect(pixelAt(shared.editCanvas!, 1105, 700)).toEqual(untouched);
    expect(pixelAt(shared.editCanvas!, 205, 200)).not.toEqual(before);
    // Applying the redaction empties the list and leaves one history entry, however many faces
    // were found.
    expect(ie.privacyFaces).toEqual([]);
    expect(history).toEqual(['Redact faces']);
  });

  it('reports no faces, a rejected request by its cleaned message, and drops a late reply', async () => {
    kit = kitEditor(200, 100, [useSelect, useFaceRedaction]);
    const { ie } = kit;
    faceReplies({ faces: [] });
    await ie.detectPrivacyFaces();
    expect(ie.privacyMessage).toBe('No faces found in this image.');
    // Without the face models nothing is sent.
    bridge.handle('models-status', () => ({ missing: [{ id: 'face-models' }] }));
    bridge.handle('detect-image-faces', () => ({ faces: [] }));
    await ie.detectPrivacyFaces();
    expect([ie.privacyMessage, ie.privacyDetecting]).toEqual(['modelPackNotOffered', false]);
    // The count is still the one from the first detection, so the missing pack stopped the second
    // before its request.
    expect(bridge.sent('detect-image-faces')).toHaveLength(1);
    bridge.handle('models-status', () => ({ missing: [] }));
    bridge.handle('detect-image-faces', () => {
      throw new Error('Face detection failed: bad image');
    });
    await ie.detectPrivacyFaces();
    expect(ie.privacyMessage).toBe('Face detection failed: bad image');
    expect(ie.privacyDetecting).toBe(false);
    let answer: (v: unknown) => void = () => {};
    // The reply stays open until the test calls answer, which leaves room to switch documents
    // while the request is running.
    bridge.handle('detect-image-faces', () => new Promise((r) => (answer = r)));
    const run = ie.detectPrivacyFaces();
    // The model check comes before the detection, so the request needs time to reach its handler;
    // until then answer is still the empty function.
    await settle();
    // The reply now belongs to a document that is no longer active, and its face must not appear
    // on the new one.
    ie.activeDocId = 5;
    answer({ faces: [{ score: 1, x: 1, y: 1, w: 20, h: 20 }] });
    await run;
    expect(ie.privacyFaces).toEqual([]);
  });
});
