// The release notes the what's-new dialog presents, newest first.
import adjustlayers from './pictures/adjustlayers.webp';
import companionBackup from './pictures/companion-backup.webp';
import companionHome from './pictures/companion-home.webp';
import companionPhotos from './pictures/companion-photos.webp';
import contextualScanner from './pictures/contextual-scanner.webp';
import contextualSearch from './pictures/contextual-search.webp';
import imageEditor from './pictures/image-editor.webp';
import layerfx from './pictures/layerfx.webp';
import memorymovie from './pictures/memorymovie.webp';
import memorymoviePicker from './pictures/memorymovie-picker.webp';
import nestedAlbums from './pictures/nested-albums.webp';
import peoplePanel from './pictures/people-panel.webp';
import petsPanel from './pictures/pets-panel.webp';
import photoPeople from './pictures/photo-people.webp';
import removeAfter from './pictures/remove-after.webp';
import removeBefore from './pictures/remove-before.webp';
import scopes from './pictures/scopes.webp';
import scrubber from './pictures/scrubber.webp';
import texttool from './pictures/texttool.webp';
import themes from './pictures/themes.webp';
import wand from './pictures/wand.webp';
import type { MessageKey } from '../../shell/i18n/keys.ts';
import { messageKey } from '../../shell/i18n/keys.ts';

/**
 * Texts are held as catalogue keys, not as strings, so the table does not depend on the language
 * in force.
 */
export interface ReleaseItem {
  icon: string;
  titleKey: MessageKey;
  descKey: MessageKey;
}

/**
 * The part shared by the image, before-after and companion slides. releaseKeys relies on it: these
 * three kinds are handled by one branch there.
 */
interface TextSlide {
  id: string;
  titleKey: MessageKey;
  descKey: MessageKey;
  bullets: MessageKey[];
}

/**
 * The kind tells the variants apart and decides which fields exist. A mobile slide carries no
 * texts of its own, and a companion slide needs exactly three pictures. A new kind with other text
 * fields also needs a branch in releaseKeys.
 */
export type Slide =
  | (TextSlide & { kind: 'image'; img: string })
  | (TextSlide & { kind: 'before-after'; imgBefore: string; imgAfter: string })
  | (TextSlide & { kind: 'companion'; imgs: [string, string, string] })
  | { id: string; kind: 'grid'; titleKey: MessageKey; items: ReleaseItem[] }
  | { id: string; kind: 'mobile' };

/**
 * A hero release is a deck of slides to page through; a notes release is one list of items under a
 * title, with an optional subtitle. Code must check the kind before it reads slides or items.
 */
export type Release =
  | { version: string; kind: 'hero'; slides: Slide[] }
  | { version: string; kind: 'notes'; titleKey: MessageKey; subtitleKey?: MessageKey; items: ReleaseItem[] };

/** Stems whose keys `stem_title` and `stem_desc` both stand in the catalogue. */
type SlideStem = { [K in MessageKey]: K extends `${infer S}_title` ? (`${S}_desc` extends MessageKey ? S : never) : never }[MessageKey];
/** Stems whose keys `stem_t` and `stem_d` both stand in the catalogue. */
type ItemStem = { [K in MessageKey]: K extends `${infer S}_t` ? (`${S}_d` extends MessageKey ? S : never) : never }[MessageKey];

/** `prefix1` … `prefixN`, each checked against the catalogue. */
function bullets(prefix: string, n: number): MessageKey[] {
  // Numbers start at 1, so 'wn14_ed_b' with 4 gives wn14_ed_b1 to wn14_ed_b4. A key the catalogue
  // lacks becomes an empty array that flat() removes, so the list gets shorter without an error.
  return Array.from({ length: n }, (_, i) => messageKey(`${prefix}${i + 1}`) ?? []).flat();
}

function image(id: string, img: string, key: SlideStem, n: number): Slide {
  // The stem's type guarantees at compile time that the title and description keys exist. The
  // bullets are only looked up at run time, so n has to match the number of bullets in the
  // catalogue.
  return { id, kind: 'image', img, titleKey: `${key}_title`, descKey: `${key}_desc`, bullets: bullets(`${key}_b`, n) };
}

function item(icon: string, titleKey: MessageKey, descKey: MessageKey): ReleaseItem {
  // Takes both keys in full, for pairs that td cannot build, such as wn12_p1t with wn12_p1d, or a
  // title paired with a bullet.
  return { icon, titleKey, descKey };
}

/** Items whose keys share one stem: `stem_t` and `stem_d`. */
function td(icon: string, stem: ItemStem): ReleaseItem {
  // For example, wn13_sync becomes wn13_sync_t and wn13_sync_d; the stem's type rejects a stem
  // that lacks either key.
  return item(icon, `${stem}_t`, `${stem}_d`);
}

/** One item per icon, numbered from 1: `stem(n)_t` and `stem(n)_d`, each checked against the catalogue. */
function numbered(icons: readonly string[], stem: (n: number) => string): ReleaseItem[] {
  // The number comes from the icon's place in the list, so reordering the icons pairs them with
  // other texts. In 2.4.19 the second icon gets wn_hist_2419_b2_t and wn_hist_2419_b2_d.
  return icons.flatMap((icon, i) => {
    const titleKey = messageKey(`${stem(i + 1)}_t`);
    const descKey = messageKey(`${stem(i + 1)}_d`);
    // An item needs both keys; with one absent it is left out whole. The later items keep their
    // numbers, because these follow the icon list and not the result.
    return titleKey && descKey ? [item(icon, titleKey, descKey)] : [];
  });
}

/**
 * One object shared by the decks of four releases, so a change to it would show in all of them.
 */
const MOBILE: Slide = { id: 'mobile', kind: 'mobile' };

/**
 * The order carries meaning: the tests expect the first entry to equal the startup's what's-new
 * version, and the picker addresses releases by index, so a new release goes to the front. Slide
 * ids are distinct within one release but repeat across releases ('more', 'mobile',
 * 'memorymovies'), so an id identifies a slide only together with its version.
 */
export const RELEASES: readonly Release[] = [
  { version: '2.5.4', kind: 'hero', slides: [image('imageeditor', imageEditor, 'wn14_ed', 4)] },
  {
    version: '2.5.3',
    kind: 'notes',
    titleKey: 'wn13_title',
    items: [
      td('🔄', 'wn13_sync'),
      td('🏷️', 'wn13_keep'),
      td('📅', 'wn13_dates'),
      td('🖼️', 'wn13_thumbs'),
      td('🗂️', 'wn13_formats'),
      td('♻️', 'wn13_dupes'),
      td('📱', 'wn13_remote'),
    ],
  },
  {
    version: '2.5.2',
    kind: 'hero',
    slides: [
      image('contextsearch', contextualSearch, 'wn12_cs', 4),
      image('contextscanner', contextualScanner, 'wn12_sc', 4),
      {
        id: 'faster',
        kind: 'grid',
        titleKey: 'wn12_perf_title',
        items: [
          item('🖼️', 'wn12_p1t', 'wn12_p1d'),
          item('👤', 'wn12_p2t', 'wn12_p2d'),
          item('🔎', 'wn12_p3t', 'wn12_p3d'),
          item('🧠', 'wn12_p4t', 'wn12_p4d'),
        ],
      },
    ],
  },
  { version: '2.5.1', kind: 'hero', slides: [image('memorymovies', memorymoviePicker, 'wn11_mm', 4)] },
  {
    version: '2.5.0',
    kind: 'hero',
    slides: [
      {
        id: 'companion',
        kind: 'companion',
        imgs: [companionHome, companionPhotos, companionBackup],
        titleKey: 'wn10_comp_title',
        descKey: 'wn10_comp_desc',
        bullets: bullets('wn10_comp_b', 4),
      },
      image('people', peoplePanel, 'wn10_people', 4),
      image('photopeople', photoPeople, 'wn10_photo', 4),
      image('pets', petsPanel, 'wn10_pets', 4),
    ],
  },
  {
    version: '2.4.21',
    kind: 'notes',
    titleKey: 'wn_hist_2421_title',
    items: [
      item('🗂️', 'wn9_folders_title', 'wn9_folders_b1'),
      td('🧩', 'wn9_more_ai'),
      td('🩺', 'wn9_more_diag'),
      td('🛡️', 'wn9_more_crash'),
      td('👤', 'wn9_more_faces'),
    ],
  },
  {
    version: '2.4.20',
    kind: 'notes',
    titleKey: 'wn_hist_2420_title',
    items: numbered(['✍️', '🔗', '📐', '🕘', '✨', '🔒', '🐧'], (n) => `wn_hist_2420_b${n}`),
  },
  {
    version: '2.4.19',
    kind: 'notes',
    titleKey: 'wn_hist_2419_title',
    items: numbered(['🌐', '⏱️', '🖼️'], (n) => `wn_hist_2419_b${n}`),
  },
  {
    version: '2.4.18',
    kind: 'hero',
    slides: [
      image('memorymovies', memorymovie, 'wn8_movies', 4),
      {
        id: 'more',
        kind: 'grid',
        titleKey: 'wn8_more_title',
        items: [
          td('🔎', 'wn8_more_ocr'),
          td('🗺️', 'wn8_more_map'),
          td('🌍', 'wn8_more_lang'),
          td('🎬', 'wn8_more_pip'),
          td('🎵', 'wn8_more_credits'),
          td('🔒', 'wn8_more_privacy'),
        ],
      },
      MOBILE,
    ],
  },
  {
    version: '2.4.17',
    kind: 'hero',
    slides: [
      image('video', scopes, 'wn7_video', 4),
      image('titles', texttool, 'wn7_titles', 3),
      image('edit', adjustlayers, 'wn7_edit', 3),
      {
        id: 'more',
        kind: 'grid',
        titleKey: 'wn7_more_title',
        items: [
          td('💾', 'wn7_more_autosave'),
          td('🔒', 'wn7_more_privacy'),
          td('✏️', 'wn7_more_pressure'),
          td('🙂', 'wn7_more_faces'),
          td('🎬', 'wn7_more_timeline'),
          td('🧹', 'wn7_more_polish'),
        ],
      },
      MOBILE,
    ],
  },
  {
    version: '2.4.16',
    kind: 'hero',
    slides: [
      image('organize', nestedAlbums, 'wn6_organize', 3),
      image('scrub', scrubber, 'wn6_scrub', 3),
      image('themes', themes, 'wn6_themes', 4),
      {
        id: 'more',
        kind: 'grid',
        titleKey: 'wn6_more_title',
        items: [
          td('🗑️', 'wn6_more_trash'),
          td('⭐', 'wn6_more_filters'),
          td('📷', 'wn6_more_camera'),
          td('🏷️', 'wn6_more_tags'),
          td('✏️', 'wn6_more_rename'),
          td('📂', 'wn6_more_move'),
          td('🗺️', 'wn6_more_video'),
        ],
      },
      MOBILE,
    ],
  },
  {
    version: '2.4.15',
    kind: 'notes',
    titleKey: 'wn_hist_2415_title',
    items: numbered(['🪄', '🎯', '🔍', '💿'], (n) => `wn_hist_2415_b${n}`),
  },
  {
    version: '2.4.14',
    kind: 'hero',
    slides: [
      {
        id: 'remove',
        kind: 'before-after',
        imgBefore: removeBefore,
        imgAfter: removeAfter,
        titleKey: 'wn5_remove_title',
        descKey: 'wn5_remove_desc',
        bullets: bullets('wn5_remove_b', 3),
      },
      image('wand', wand, 'wn5_magic', 4),
      image('fx', layerfx, 'wn5_fx', 4),
      {
        id: 'more',
        kind: 'grid',
        titleKey: 'wn5_more_title',
        items: [
          td('🖌️', 'wn5_more_brush'),
          td('🌈', 'wn5_more_grad'),
          td('🗂️', 'wn5_more_layer'),
          td('🔍', 'wn5_more_zoom'),
          td('🧭', 'wn5_more_tool'),
          td('🔲', 'wn5_more_thumb'),
        ],
      },
      MOBILE,
    ],
  },
  {
    version: '2.4.13',
    kind: 'notes',
    titleKey: 'wn4_title',
    subtitleKey: 'wn4_subtitle',
    items: [
      item('⚡', 'wn4_scan_title', 'wn4_scan_desc'),
      item('🗑️', 'wn4_nonfaces_title', 'wn4_nonfaces_desc'),
      item('☑️', 'wn4_multiselect_title', 'wn4_multiselect_desc'),
      item('🗂️', 'wn4_panel_title', 'wn4_panel_desc'),
      item('🖼️', 'wn4_crops_title', 'wn4_crops_desc'),
      item('🎯', 'wn4_accuracy_title', 'wn4_accuracy_desc'),
      item('🔁', 'wn4_rematch_title', 'wn4_rematch_desc'),
    ],
  },
  {
    version: '2.4.12',
    kind: 'notes',
    titleKey: 'wn_hist_2412_title',
    subtitleKey: 'wn_hist_2412_subtitle',
    items: numbered(['📅', '👆', '🔒', '🌍'], (n) => `wn_hist_2412_b${n}`),
  },
  {
    version: '2.4.11',
    kind: 'notes',
    titleKey: 'wn_hist_2411_title',
    items: numbered(['⚡', '🗺️', '✨'], (n) => `wn_hist_2411_b${n}`),
  },
];

/** The mobile slide's feature cells, shown while the companion app is published. */
export const MOBILE_FEATURES: readonly ReleaseItem[] = [
  item('☁️', 'wn_feature1_title', 'wn_feature1_desc'),
  item('🔗', 'wn_feature2_title', 'wn_feature2_desc'),
  item('🔍', 'wn_feature3_title', 'wn_feature3_desc'),
  item('🔒', 'wn_feature4_title', 'wn_feature4_desc'),
];

/** The divider's position in percent for a pointer at x over an area of the given left edge and width. */
export function dividerPosition(x: number, left: number, width: number): number {
  // Written as a negation so that NaN is caught as well as zero and negative widths, as with an
  // area that has not been laid out yet.
  if (!(width > 0)) return 0;
  // A pointer at 300 over an area from 100, 400 wide, gives 50. Dragging past an edge gives values
  // below 0 or above 100, which the clamp holds at the edge.
  return Math.min(100, Math.max(0, ((x - left) / width) * 100));
}

/** Every catalogue key the table shows. */
export function releaseKeys(releases: readonly Release[] = RELEASES): string[] {
  // Keys are collected in display order, release by release, and are not freed of duplicates.
  const keys: string[] = [];
  // Appends to the list above instead of returning one; notes releases and grid slides share it
  // because both hold ReleaseItem lists.
  const items = (list: readonly ReleaseItem[]) => list.forEach((i) => keys.push(i.titleKey, i.descKey));
  for (const release of releases) {
    if (release.kind === 'notes') {
      keys.push(release.titleKey);
      // Few notes releases have a subtitle; without this check undefined would land among the
      // keys.
      if (release.subtitleKey) keys.push(release.subtitleKey);
      items(release.items);
      // Ends the notes case, which also lets the compiler treat the release as a hero below, where
      // slides exists.
      continue;
    }
    for (const slide of release.slides) {
      // This kind has no keys on the slide itself. The cells in MOBILE_FEATURES stand outside the
      // release table, so their keys are not part of the result.
      if (slide.kind === 'mobile') continue;
      keys.push(slide.titleKey);
      // A grid has items in place of a description and bullets; the other kinds left at this point
      // all carry both.
      if (slide.kind === 'grid') items(slide.items);
      else keys.push(slide.descKey, ...slide.bullets);
    }
  }
  return keys;
}
