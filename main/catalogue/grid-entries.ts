// The grid entry record every listing returns and its presentation fields. (What may be shown at
// all is the library view's to say: see library-view/index.ts.)
import type { CardMeta, ImageCard } from '../../bridge/contract/index.ts';
export type { CardMeta, ImageCard } from '../../bridge/contract/index.ts';

/** Columns of `images` that the presentation fields of a card are built from. */
export const CARD_COLS = [
  'date_taken',
  'img_width',
  'img_height',
  'dominant_color',
  'rating',
  'color_label',
  'file_type',
  'duration',
] as const;

export interface CardMetaRow {
  date_taken?: number | null;
  img_width?: number | null;
  img_height?: number | null;
  dominant_color?: string | null;
  rating?: number | null;
  color_label?: string | null;
  file_type?: string | null;
  duration?: number | null;
}

/** A grid entry's row as read from `images`: the file, its thumbnail and the card columns. */
export interface CardRow {
  full_path: string;
  thumb_path: string | null;
  date_taken: number | null;
  img_width: number | null;
  img_height: number | null;
  dominant_color: string | null;
  rating: number | null;
  color_label: string | null;
  file_type: string | null;
  duration: number | null;
}

function positive(v: number | null | undefined): number | undefined {
  return typeof v === 'number' && v !== 0 && Number.isFinite(v) ? v : undefined;
}

/** The eight presentation fields of a grid entry, with the empty forms of missing values. */
export function imageCardMeta(row: CardMetaRow): CardMeta {
  return {
    dateTaken: positive(row.date_taken),
    width: positive(row.img_width),
    height: positive(row.img_height),
    color: row.dominant_color ? row.dominant_color : undefined,
    rating: typeof row.rating === 'number' ? row.rating : 0,
    colorLabel: row.color_label ? row.color_label : '',
    fileType: row.file_type ? row.file_type : '',
    duration: positive(row.duration),
  };
}
