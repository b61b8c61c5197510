// The pictures a caption model's vision encoder reads, as its publisher's image processor makes
// them: the whole photo squeezed to the encoder's square (the "global" picture), and, when tiles
// are asked for, the photo first scaled so that its longest edge is `longestEdge`, then to whole
// multiples of the square, cut into squares row by row, the whole picture last. Each picture is
// interleaved 8-bit RGB of edge × edge pixels; `pixelPlanes` turns them into the model's input.
import type { Sharp } from 'sharp';
import { sharp } from '../../../platform/fs/image-input.ts';

export interface CaptionPictures {
  /** edge × edge RGB pictures: the tiles row by row, then the whole picture. */
  pictures: Buffer[];
  /** Tile rows and columns; 0 and 0 when the photo is read as one picture. */
  rows: number;
  cols: number;
  edge: number;
}

export interface CaptionPictureOptions {
  edge: number;
  /** Cut the photo into tiles as well (the processor's image splitting). */
  split?: boolean;
  /** The longest edge the photo is scaled to before it is cut. */
  longestEdge?: number;
  /** Most tiles per side (the tokenizer names rows and columns up to this). */
  maxTilesPerSide?: number;
}

/** Width and height once the longest edge is `longest`, the other kept in proportion and even. */
export function scaledToLongest(width: number, height: number, longest: number): { width: number; height: number } {
  if (width >= height) {
    let h = Math.floor(longest / (width / height));
    if (h % 2 !== 0) h++;
    return { width: longest, height: Math.max(1, h) };
  }
  let w = Math.floor(longest * (width / height));
  if (w % 2 !== 0) w++;
  return { width: Math.max(1, w), height: longest };
}

/** Width and height rounded up to whole multiples of `edge`, the longer side first as the processor does. */
export function tileGrid(width: number, height: number, edge: number): { width: number; height: number } {
  const aspect = width / height;
  if (width >= height) {
    const w = Math.ceil(width / edge) * edge;
    return { width: w, height: Math.max(edge, Math.ceil(Math.floor(w / aspect) / edge) * edge) };
  }
  const h = Math.ceil(height / edge) * edge;
  return { width: Math.max(edge, Math.ceil(Math.floor(h * aspect) / edge) * edge), height: h };
}

function upright(bytes: Buffer | Uint8Array): Sharp {
  return sharp(bytes, { failOn: 'none' }).rotate().removeAlpha().toColourspace('srgb');
}

/** The encoder's pictures of an encoded photo. A damaged file fails. */
export async function captionPictures(bytes: Buffer | Uint8Array, opts: CaptionPictureOptions): Promise<CaptionPictures> {
  const { edge } = opts;
  const { data, info } = await upright(bytes).raw().toBuffer({ resolveWithObject: true });
  if (!info.width || !info.height || info.channels !== 3) throw new Error('Could not read the image.');
  const raw = { raw: { width: info.width, height: info.height, channels: 3 as const } };
  const whole = await sharp(data, raw).resize(edge, edge, { fit: 'fill' }).raw().toBuffer();
  if (!opts.split) return { pictures: [whole], rows: 0, cols: 0, edge };
  const scaled = scaledToLongest(info.width, info.height, opts.longestEdge ?? 4 * edge);
  const grid = tileGrid(scaled.width, scaled.height, edge);
  let cols = grid.width / edge;
  let rows = grid.height / edge;
  const most = opts.maxTilesPerSide ?? 6;
  if (cols > most || rows > most) {
    cols = Math.min(cols, most);
    rows = Math.min(rows, most);
  }
  if (cols * edge <= edge && rows * edge <= edge) return { pictures: [whole], rows: 0, cols: 0, edge };
  const big = await sharp(data, raw).resize(cols * edge, rows * edge, { fit: 'fill' }).raw().toBuffer();
  const pictures: Buffer[] = [];
  const rowBytes = cols * edge * 3;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const tile = Buffer.allocUnsafe(edge * edge * 3);
      for (let y = 0; y < edge; y++) big.copy(tile, y * edge * 3, (r * edge + y) * rowBytes + c * edge * 3, (r * edge + y) * rowBytes + (c + 1) * edge * 3);
      pictures.push(tile);
    }
  }
  pictures.push(whole);
  return { pictures, rows, cols, edge };
}

/**
 * The text that stands for the pictures in the prompt, as the processor writes it: each tile
 * behind its row and column tag, a line break after each row, then the whole picture behind its
 * tag, every picture as `tokens` image tokens, the whole block between the image markers.
 */
export function imagePromptBlock(rows: number, cols: number, tokens: number, t: { image: string; around: string; global: string }): string {
  const picture = t.image.repeat(tokens);
  if (rows === 0 && cols === 0) return `${t.around}${t.global}${picture}${t.around}`;
  let out = '';
  for (let r = 1; r <= rows; r++) {
    for (let c = 1; c <= cols; c++) out += `${t.around}<row_${r}_col_${c}>${picture}`;
    out += '\n';
  }
  return `${out}\n${t.around}${t.global}${picture}${t.around}`;
}
