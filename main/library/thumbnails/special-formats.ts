// PDF pages, PSD composites, BMP/ICO pictures and the tiles drawn for unreadable documents.
import { sharp } from '../../../platform/fs/image-input.ts';
import { TILE_QUALITY } from './constants.ts';
import { encodeThumb, renderPixelsThumb, type RenderedThumb } from './image-render.ts';

type Napi = typeof import('@napi-rs/canvas');
let napiCanvas: Promise<Napi> | null = null;
const loadCanvas = (): Promise<Napi> => (napiCanvas ??= import('@napi-rs/canvas'));

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let pdfjsReady: Promise<PdfJs> | null = null;

/** The PDF renderer, with its worker module loaded once per process. */
function loadPdfJs(): Promise<PdfJs> {
  pdfjsReady ??= (async () => {
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    // Runs the parser on this thread ("fake worker"); loading it up front keeps later documents quick.
    const worker = await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
    (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = worker;
    return pdfjs;
  })();
  pdfjsReady.catch(() => {
    pdfjsReady = null;
  });
  return pdfjsReady;
}

export const PDF_THUMB_LONG_EDGE = 640;

/** First page drawn so that it fits 640 × 640 (small pages are drawn larger), white behind it. */
export async function renderPdfThumb(bytes: Uint8Array): Promise<RenderedThumb> {
  const pdfjs = await loadPdfJs();
  const task = pdfjs.getDocument({
    data: new Uint8Array(bytes),
    useSystemFonts: true,
    disableFontFace: true,
    isEvalSupported: false,
    verbosity: 0,
  });
  const doc = await task.promise;
  try {
    const page = await doc.getPage(1);
    const base = page.getViewport({ scale: 1 });
    const scale = Math.min(PDF_THUMB_LONG_EDGE / base.width, PDF_THUMB_LONG_EDGE / base.height);
    const viewport = page.getViewport({ scale });
    const w = Math.max(1, Math.floor(viewport.width));
    const h = Math.max(1, Math.floor(viewport.height));
    // Draw on the renderer's own canvas factory, so its paths and canvases come from one library.
    const factory = (doc as unknown as { canvasFactory: { create(w: number, h: number): { canvas: any; context: any } } }).canvasFactory;
    const { canvas, context } = factory.create(w, h);
    await page.render({ canvas, canvasContext: context, viewport } as any).promise;
    const png: Buffer = canvas.toBuffer('image/png');
    const out = await encodeThumb(sharp(png), { sharpen: false, flatten: true });
    return { ...out, width: w, height: h, dominant: '#ffffff' };
  } finally {
    await doc.destroy().catch(() => undefined);
  }
}

let psdCanvasReady = false;

/** The composite image of a PSD, else its embedded thumbnail; layer pixels are never read. */
export async function renderPsdThumb(bytes: Uint8Array): Promise<RenderedThumb | undefined> {
  const agPsd = await import('ag-psd');
  if (!psdCanvasReady) {
    const napi = await loadCanvas();
    agPsd.initializeCanvas(napi.createCanvas as any, ((w: number, h: number) => new napi.ImageData(w, h)) as any);
    psdCanvasReady = true;
  }
  const psd = agPsd.readPsd(bytes, { skipLayerImageData: true, useImageData: true, skipThumbnail: false });
  const composite = psd.imageData;
  const thumb = psd.imageResources?.thumbnailRaw;
  const img = composite ?? thumb;
  if (!img || !img.width || !img.height) return undefined;
  const out = await renderPixelsThumb(img.data as Uint8ClampedArray, img.width, img.height, 4, { sharpen: false });
  return { ...out, width: psd.width || img.width, height: psd.height || img.height };
}

/** BMP and ICO through the canvas library's decoders, drawn at their own size. */
export async function renderCanvasImageThumb(bytes: Buffer): Promise<RenderedThumb> {
  const napi = await loadCanvas();
  const img = await napi.loadImage(bytes);
  const canvas = napi.createCanvas(img.width, img.height);
  canvas.getContext('2d').drawImage(img, 0, 0);
  const png = canvas.toBuffer('image/png');
  const out = await encodeThumb(sharp(png));
  return { ...out, width: img.width, height: img.height };
}

const TILES = {
  pdf: { rect: [150, 100, 300, 400], color: '#E53935', label: 'PDF', font: 100, baseline: 340 },
  psd: { rect: [150, 120, 300, 360], color: '#2d5a9e', label: 'PSD', font: 80, baseline: 330 },
} as const;

/** The 600 × 600 stand-in tile of a document that cannot be drawn, as WebP. */
export async function drawDocumentTile(kind: 'pdf' | 'psd'): Promise<Buffer> {
  const napi = await loadCanvas();
  const t = TILES[kind];
  const canvas = napi.createCanvas(600, 600);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#1a1a1a';
  ctx.fillRect(0, 0, 600, 600);
  ctx.fillStyle = t.color;
  ctx.beginPath();
  ctx.roundRect(t.rect[0], t.rect[1], t.rect[2], t.rect[3], 20);
  ctx.fill();
  ctx.fillStyle = '#ffffff';
  ctx.font = `bold ${t.font}px Arial, sans-serif`;
  ctx.textAlign = 'center';
  ctx.fillText(t.label, 300, t.baseline);
  return sharp(canvas.toBuffer('image/png')).webp({ quality: TILE_QUALITY }).toBuffer();
}
