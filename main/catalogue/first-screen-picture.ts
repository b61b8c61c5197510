// The first screen drawn before the window's app has started. Once the view a start opens on has
// its first screen in, the window sends where each card's thumbnail stood, and sends it again as
// the session moves the cards the next start would show first; the next start's page is written
// with those thumbnails in those places, so they show as soon as the page and its files are in,
// while the app is still loading. The app's grid draws the same cards in the same
// places under them and takes over once its own thumbnails are in.
//
// Nothing of the picture is trusted as sent: it is drawn only for the viewport it was taken at,
// only when it is of the view this start opens on (the stored settings say which), only when
// that view's listing still starts with the same entries at the same places, and every address
// and number in the page is written here from the catalogue's own rows.
import * as v from 'valibot';
import { getDb } from '../core/database/connection.ts';
import { readSetting, writeSetting } from '../core/settings/store.ts';
import { escapeHtml } from '../../shared/html-text.ts';
import { toLoadableUrl } from '../../shared/media-url.ts';
import { FIRST_SCREEN_LAYER_ID } from '../../shared/first-screen-layer.ts';
import { OPENING_SORT, openingScope } from '../../shared/opening-view.ts';
import { firstScreenPictureSchema, type FirstScreenPicture, type ImageCard } from '../../bridge/contract/index.ts';
import { listImages } from './listing.ts';
import { createLogger } from '../../platform/log/logger.ts';

const log = createLogger('Listing');

const KEY = 'firstScreenPicture';

/** A card of the picture with the address its thumbnail is loaded from. */
export interface DrawnCard {
  index: number;
  x: number;
  y: number;
  w: number;
  h: number;
  src: string;
}

/** A length as the page writes it: at most two decimals, no exponent. */
function cssPx(n: number): string {
  return `${Math.round(n * 100) / 100}px`;
}

/**
 * The layer's HTML: the cards' thumbnails where they stood, in a box over the whole window that
 * takes no pointer and is hidden from assistive technology, shown only while the viewport has
 * the picture's size (a window opened at another size draws nothing of it).
 */
export function firstScreenLayerHtml(viewport: { width: number; height: number }, radius: number, cards: readonly DrawnCard[]): string {
  if (cards.length === 0) return '';
  const id = FIRST_SCREEN_LAYER_ID;
  const style =
    `#${id}{display:none;position:fixed;inset:0;z-index:2147483000;pointer-events:none;overflow:hidden;contain:strict}` +
    `@media (width:${Math.round(viewport.width)}px) and (height:${Math.round(viewport.height)}px){#${id}{display:block}}` +
    `#${id} img{position:absolute;object-fit:cover;border-radius:${cssPx(radius)}}`;
  const imgs = cards.map(
    (c) =>
      `<img alt="" fetchpriority="high" data-index="${c.index}" src="${escapeHtml(c.src)}" ` +
      `style="left:${cssPx(c.x)};top:${cssPx(c.y)};width:${cssPx(c.w)};height:${cssPx(c.h)}">`,
  );
  return `<div id="${id}" aria-hidden="true"><style>${style}</style>${imgs.join('')}</div>`;
}

/**
 * The cards of the picture with their addresses, when the listing still starts as it did: every
 * card's place holds the same entry. A card whose entry has no thumbnail file is left out; any
 * entry that moved, went or came in between drops the whole picture (null).
 */
export function cardsStillInPlace(picture: FirstScreenPicture, items: readonly Pick<ImageCard, 'id' | 'thumb'>[]): DrawnCard[] | null {
  const drawn: DrawnCard[] = [];
  for (const card of picture.cards) {
    const item = items[card.index];
    if (!item || item.id !== card.id) return null;
    if (typeof item.thumb !== 'string' || !/^kovra:\/\//i.test(item.thumb)) continue;
    drawn.push({ index: card.index, x: card.x, y: card.y, w: card.w, h: card.h, src: toLoadableUrl(item.thumb) });
  }
  return drawn;
}

/** The stored picture, when it is one; a damaged or outdated record is no picture. */
function storedPicture(): FirstScreenPicture | null {
  const stored = readSetting(getDb(), KEY);
  if (stored === undefined) return null;
  const parsed = v.safeParse(v.nullable(firstScreenPictureSchema), stored);
  return parsed.success ? (parsed.output ?? null) : null;
}

/** A view whose first page is a plain read of the listing: no search text to run. */
function plainRequest(picture: FirstScreenPicture): boolean {
  const search = picture.request?.search;
  return typeof search !== 'string' || search.trim() === '';
}

/** The fields of a listing request that say which view it lists. */
const VIEW_FIELDS = ['albumId', 'folderId', 'subPath', 'filePath', 'filter', 'sort'] as const;

/**
 * The listing request of the view this start's window opens on (see shared/opening-view.ts):
 * the library, or the last view when the startup setting restores it, with the sort a start
 * opens with and no search.
 */
function openingRequest(): Record<(typeof VIEW_FIELDS)[number], unknown> {
  const db = getDb();
  const { albumId, folderId, subPath, filePath, filter } = openingScope(readSetting(db, 'startupView'), readSetting(db, 'lastView'));
  return { albumId, folderId, subPath, filePath, filter, sort: OPENING_SORT };
}

/**
 * Whether the picture was taken of that view: the same album, folder and sub-folder or file,
 * exactly as the stored settings name them, the same quick filter and the same sort. A picture
 * of another view would flash that view's photos before the app shows its own.
 */
function picturesView(picture: FirstScreenPicture, opening: ReturnType<typeof openingRequest>): boolean {
  const request = picture.request as Record<string, unknown>;
  return VIEW_FIELDS.every((field) => (request[field] ?? null) === (opening[field] ?? null));
}

/** `keep-first-screen-picture`: stores the window's picture of its first screen (null forgets it). */
export function keepFirstScreenPicture(picture: FirstScreenPicture | null): { success: true } {
  const value = picture && plainRequest(picture) && picture.cards.length > 0 ? picture : null;
  const db = getDb();
  const text = JSON.stringify(value);
  if (JSON.stringify(readSetting(db, KEY) ?? null) !== text) writeSetting(db, KEY, value);
  return { success: true };
}

/** The first screen's layer for the page of this start's first window, or '' when there is none to draw. */
export function firstScreenLayer(): string {
  try {
    const picture = storedPicture();
    if (!picture || !plainRequest(picture) || picture.cards.length === 0) return '';
    const opening = openingRequest();
    if (!picturesView(picture, opening)) return '';
    // The opening view's own listing, not the picture's request: nothing else it carries narrows it.
    const last = Math.max(...picture.cards.map((c) => c.index));
    const reply = listImages({ ...opening, limit: last + 1 });
    const items = Array.isArray(reply) ? reply : reply.items;
    const cards = cardsStillInPlace(picture, items);
    return cards ? firstScreenLayerHtml(picture.viewport, picture.radius, cards) : '';
  } catch (e) {
    log.warn('No first screen drawn for the page:', (e as Error)?.message ?? e);
    return '';
  }
}
