// The rule rows of the smart-album editor: the offered rule types with their groups, labels
// and value editors, each type's default, the completeness test and the form sent out.

import type { RuleValue, SmartAlbumRule } from '../../../bridge/contract/index.ts';
import type { MessageKey, Translate } from '../../shell/i18n/keys.ts';
import { messageKey } from '../../shell/i18n/keys.ts';
import { DEFAULT_STRICTNESS } from '../../shell/stores/context-strictness.ts';

export type { SmartAlbumRule };

/** The smart album the editor opens on (as the smart-album list delivers it). */
export interface SmartAlbumInput {
  id?: number;
  name?: string;
  icon?: string;
  matchAll?: boolean;
  rules?: SmartAlbumRule[];
  [key: string]: unknown;
}

/** Quiet time after the last rule change before the preview is asked for. */
export const PREVIEW_DELAY_MS = 550;

/**
 * A rule plus the number that identifies its row in the editor's list. _uid belongs to the open
 * editor only, and cleanRules removes it before anything is sent.
 */
export interface RuleRow extends SmartAlbumRule {
  _uid: number;
}

/** One entry of a choice: a catalogue key, or a text shown as it is (star counts). */
export type ChoiceOption = { value: string | number; labelKey: MessageKey } | { value: string | number; text: string };

/**
 * Testing kind narrows the union, so options, placeholderKey or min and step can be read only for
 * the kinds that have them. The kinds without further fields carry no settings here.
 */
export type ValueEditor =
  | { kind: 'none' }
  | { kind: 'choice'; options: ReadonlyArray<ChoiceOption> }
  | { kind: 'text'; placeholderKey: MessageKey }
  | { kind: 'number'; min: number; step: number; unit?: string; prefix?: string }
  | { kind: 'date' }
  | { kind: 'fileType' }
  | { kind: 'faces' }
  | { kind: 'pet' }
  | { kind: 'gps' }
  | { kind: 'context'; placeholderKey: MessageKey };

/**
 * resetRuleValue writes defaultValue into a row that has just switched to this type. An empty
 * string as default leaves the row incomplete until the user enters something.
 */
export interface RuleTypeDef {
  type: string;
  labelKey: MessageKey;
  editor: ValueEditor;
  defaultValue: RuleValue;
}

export interface RuleGroupDef {
  labelKey: MessageKey;
  types: RuleTypeDef[];
}

/**
 * isRuleComplete accepts these types only when the value still has characters after trimming.
 */
export const TEXT_VALUE_RULES = new Set(['tag', 'name_contains', 'context_contains', 'camera_model', 'lens_model']);
/**
 * The same eight types that have the NONE editor in RULE_GROUPS, so both places need to change
 * together. Their default is true, and isRuleComplete lets them through without a check.
 */
export const VALUELESS_RULES = new Set(['unrated', 'no_faces', 'no_pet', 'no_gps', 'in_album', 'not_in_album', 'favorite', 'is_screenshot']);
/**
 * filesize_gte also needs a number above 0, but isRuleComplete names it separately.
 */
export const NUMBER_THRESHOLD_RULES = new Set(['iso_gte', 'iso_lte', 'aperture_gte', 'aperture_lte']);

export { DEFAULT_STRICTNESS };

/**
 * petSpeciesEntries appends these in this order, and each key also forms the catalogue key pet_…
 * used for its label.
 */
export const PET_SPECIES = [
  'dog', 'cat', 'bird', 'rabbit', 'hamster', 'guineapig', 'ferret', 'fish', 'turtle', 'snake', 'lizard', 'horse', 'hedgehog',
] as const;

/**
 * One array shared by the three rating types, so changing it changes all of them. The values are
 * numbers while the text is only for display.
 */
const STARS: ChoiceOption[] = [1, 2, 3, 4, 5].map((n) => ({ value: n, text: `${n} ★` }));
const NONE: ValueEditor = { kind: 'none' };

/**
 * The single list of what the editor offers; TYPE_INDEX is derived from it. A saved rule whose
 * type is absent here, such as person, can still exist in a row but has no label, editor or
 * default. Type names must be unique across the groups, since the index keeps only the last of two
 * equal ones.
 */
export const RULE_GROUPS: RuleGroupDef[] = [
  {
    labelKey: 'sahGroupBasics',
    types: [
      { type: 'rating_gte', labelKey: 'ratingGte', editor: { kind: 'choice', options: STARS }, defaultValue: 3 },
      { type: 'rating_lte', labelKey: 'ratingLte', editor: { kind: 'choice', options: STARS }, defaultValue: 3 },
      { type: 'rating_eq', labelKey: 'ratingEq', editor: { kind: 'choice', options: STARS }, defaultValue: 3 },
      { type: 'unrated', labelKey: 'unrated', editor: NONE, defaultValue: true },
      {
        type: 'color_label',
        labelKey: 'colorLabelRule',
        editor: {
          kind: 'choice',
          options: [
            { value: 'red', labelKey: 'colorRed' },
            { value: 'yellow', labelKey: 'colorYellow' },
            { value: 'green', labelKey: 'colorGreen' },
            { value: 'blue', labelKey: 'colorBlue' },
            { value: 'purple', labelKey: 'colorPurple' },
          ],
        },
        defaultValue: 'red',
      },
      { type: 'favorite', labelKey: 'favoriteRule', editor: NONE, defaultValue: true },
      {
        type: 'flag_eq',
        labelKey: 'flagRule',
        editor: {
          kind: 'choice',
          options: [
            { value: 1, labelKey: 'pick' },
            { value: -1, labelKey: 'reject' },
            { value: 0, labelKey: 'flagNone' },
          ],
        },
        defaultValue: 1,
      },
      { type: 'tag', labelKey: 'hasTag', editor: { kind: 'text', placeholderKey: 'tagNamePlaceholder' }, defaultValue: '' },
      { type: 'name_contains', labelKey: 'nameContains', editor: { kind: 'text', placeholderKey: 'searchTextPlaceholder' }, defaultValue: '' },
    ],
  },
  {
    labelKey: 'sahGroupMedia',
    types: [
      { type: 'file_type', labelKey: 'fileTypeRule', editor: { kind: 'fileType' }, defaultValue: 'image' },
      {
        type: 'orientation',
        labelKey: 'orientationRule',
        editor: {
          kind: 'choice',
          options: [
            { value: 'portrait', labelKey: 'orientationPortrait' },
            { value: 'landscape', labelKey: 'orientationLandscape' },
            { value: 'square', labelKey: 'orientationSquare' },
          ],
        },
        defaultValue: 'portrait',
      },
      { type: 'filesize_gte', labelKey: 'fileSizeOver', editor: { kind: 'number', min: 0, step: 0.5, unit: 'MB' }, defaultValue: 5 },
      { type: 'is_screenshot', labelKey: 'screenshotRule', editor: NONE, defaultValue: true },
      { type: 'date_after', labelKey: 'dateAfter', editor: { kind: 'date' }, defaultValue: '' },
      { type: 'date_before', labelKey: 'dateBefore', editor: { kind: 'date' }, defaultValue: '' },
      { type: 'camera_model', labelKey: 'cameraModelRule', editor: { kind: 'text', placeholderKey: 'cameraModelPlaceholder' }, defaultValue: '' },
      { type: 'lens_model', labelKey: 'lensModelRule', editor: { kind: 'text', placeholderKey: 'lensModelPlaceholder' }, defaultValue: '' },
      { type: 'iso_gte', labelKey: 'isoGteRule', editor: { kind: 'number', min: 0, step: 50 }, defaultValue: 400 },
      { type: 'iso_lte', labelKey: 'isoLteRule', editor: { kind: 'number', min: 0, step: 50 }, defaultValue: 400 },
      { type: 'aperture_gte', labelKey: 'apertureGteRule', editor: { kind: 'number', min: 0, step: 0.1, prefix: 'f/' }, defaultValue: 2.8 },
      { type: 'aperture_lte', labelKey: 'apertureLteRule', editor: { kind: 'number', min: 0, step: 0.1, prefix: 'f/' }, defaultValue: 2.8 },
    ],
  },
  {
    labelKey: 'sahGroupOrganize',
    types: [
      { type: 'in_album', labelKey: 'inAlbumRule', editor: NONE, defaultValue: true },
      { type: 'not_in_album', labelKey: 'notInAlbumRule', editor: NONE, defaultValue: true },
    ],
  },
  {
    labelKey: 'sahGroupPeoplePlaces',
    types: [
      { type: 'has_faces', labelKey: 'hasFaces', editor: { kind: 'faces' }, defaultValue: 'any' },
      { type: 'no_faces', labelKey: 'noFacesRule', editor: NONE, defaultValue: true },
      { type: 'pet', labelKey: 'petRule', editor: { kind: 'pet' }, defaultValue: 'any' },
      { type: 'no_pet', labelKey: 'noPetRule', editor: NONE, defaultValue: true },
      { type: 'has_gps', labelKey: 'hasLocation', editor: { kind: 'gps' }, defaultValue: 'any' },
      { type: 'no_gps', labelKey: 'noLocationRule', editor: NONE, defaultValue: true },
      { type: 'context_contains', labelKey: 'contextContains', editor: { kind: 'context', placeholderKey: 'ruleContextPlaceholder' }, defaultValue: '' },
    ],
  },
];

/**
 * 'custom' is the one choice that needs a second field: the extensions are then kept in customExt.
 */
export const FILE_TYPE_OPTIONS = [
  { value: 'image', labelKey: 'images' },
  { value: 'video', labelKey: 'videos' },
  { value: 'gif', labelKey: 'gifs' },
  { value: 'pdf', labelKey: 'pdfs' },
  { value: 'psd', labelKey: 'psds' },
  { value: 'custom', labelKey: 'customExtension' },
] as const;

/**
 * Built once when the module loads, so a type added to RULE_GROUPS at run time would not be found.
 */
const TYPE_INDEX = new Map<string, RuleTypeDef>(RULE_GROUPS.flatMap((g) => g.types.map((d) => [d.type, d] as const)));

/**
 * Gives undefined for a type that is not offered, and callers have to handle that.
 */
export function ruleTypeDef(type: string): RuleTypeDef | undefined {
  return TYPE_INDEX.get(type);
}

/** Hands out the `_uid` list keys of one open editor, starting at 1. */
export function createUidSource() {
  // Both methods below draw from this one counter, so loaded and newly added rows of an editor
  // never share a number. Separate sources do repeat numbers.
  let next = 1;
  return {
    // The spread copies only the top level: the given rule keeps its own fields, but nested
    // objects stay shared with it. _uid comes last and replaces one that is already there.
    withUid<T extends SmartAlbumRule>(rule: T): T & { _uid: number } {
      return { ...rule, _uid: next++ };
    },
    // Appends to the caller's array in place. The row repeats the rating_gte default from
    // RULE_GROUPS, so keep the two equal.
    addRule(rows: RuleRow[]): void {
      rows.push({ type: 'rating_gte', value: 3, _uid: next++ });
    },
  };
}

/**
 * Number('') and Number(null) would give 0, a real number, so empty input is turned into NaN
 * first. Every comparison with NaN is false, which makes an empty field fail the threshold test.
 */
function asNumber(v: unknown): number {
  if (v === '' || v === null || v === undefined) return NaN;
  return Number(v);
}

/**
 * Decides whether a row says enough to be used. The checks go from the types with special needs
 * down to a default of complete, and the row is never changed.
 */
export function isRuleComplete(row: SmartAlbumRule): boolean {
  // Only the test trims: ' beach' passes and keeps its space, while '   ' and null do not pass.
  if (TEXT_VALUE_RULES.has(row.type)) return String(row.value ?? '').trim() !== '';
  // Only the custom choice depends on customExt; 'image' or 'video' falls through to the final
  // return.
  if (row.type === 'file_type' && row.value === 'custom') return String(row.customExt ?? '').trim() !== '';
  if (row.type === 'date_after' || row.type === 'date_before') return row.value !== '' && row.value !== null && row.value !== undefined;
  // Zero, negative numbers and text that is no number are all incomplete. A numeric string such as
  // '400' is converted and passes.
  if (row.type === 'filesize_gte' || NUMBER_THRESHOLD_RULES.has(row.type)) return asNumber(row.value) > 0;
  // Reached by types whose default is already a usable value, and by types without a definition,
  // so an older person rule does not block saving.
  return true;
}

/** Runs after the type selector changed: clears the old type's extras and sets the new default. */
export function resetRuleValue(row: SmartAlbumRule): void {
  // All extras go first, whichever type the row had, and the two conditions at the end add back
  // only what the new type uses. A file_type row with customExt 'tiff' that becomes
  // context_contains ends with an empty value, the default minSimilarity and no customExt.
  delete row.customExt;
  delete row.minSimilarity;
  delete row.petName;
  // row.type must already hold the new type here. An unknown one gets an empty value.
  const def = ruleTypeDef(row.type);
  row.value = def ? def.defaultValue : '';
  if (row.type === 'file_type') row.customExt = '';
  if (row.type === 'context_contains') row.minSimilarity = DEFAULT_STRICTNESS;
}

/**
 * Call it after row.value has changed. Emptying customExt keeps an extension list from being sent
 * with a choice that ignores it; switching to 'custom' leaves the field alone.
 */
export function onFileTypeChange(row: SmartAlbumRule): void {
  if (row.value !== 'custom') row.customExt = '';
}

export interface PetOptions {
  species: Array<{ key: string; count: number }>;
  pets: Array<{ id: number | string; name: string; species?: string | null; count: number }>;
}

/**
 * Keeps petName in step with the value: a named pet is stored as 'pet:' plus its id, anything else
 * is a species or 'any' and must not carry a name.
 */
export function onPetRuleChange(row: SmartAlbumRule, options: PetOptions): void {
  const v = typeof row.value === 'string' ? row.value : '';
  if (v.startsWith('pet:')) {
    // 'pet:3' becomes '3' and is compared with each id as a string, because ids may be numbers or
    // strings. If the options do not contain the pet, petName becomes empty.
    const id = v.slice(4);
    row.petName = options.pets.find((p) => String(p.id) === id)?.name ?? '';
  } else {
    delete row.petName;
  }
}


/**
 * Uses the translated name if the catalogue has pet_ plus the key, otherwise the key with a
 * capital first letter: 'axolotl' with count 2 and no entry becomes 'Axolotl (2)'.
 */
export function petSpeciesLabel(key: string, t: Translate, count = 0): string {
  const catalogueKey = messageKey(`pet_${key}`);
  const label = catalogueKey ? t(catalogueKey) : key.charAt(0).toUpperCase() + key.slice(1);
  return count > 0 ? `${label} (${count})` : label;
}

/** Species from the pet index first (most frequent first), then the fixed ones it does not name. */
export function petSpeciesEntries(options: PetOptions): Array<{ key: string; count: number }> {
  // Keys already in the index are skipped in the fixed list, so no species appears twice. The
  // index entries keep the order they arrive in; nothing is sorted here.
  const seen = new Set(options.species.map((s) => s.key));
  return [...options.species, ...PET_SPECIES.filter((k) => !seen.has(k)).map((key) => ({ key, count: 0 }))];
}

/**
 * Maps a similarity from 0.1 to 0.5 onto 0 to 100 percent and clamps what lies outside: 0.3 is
 * halfway and gives 50. Strings, NaN and infinite values give 0.
 */
export function normalizeScore(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 0;
  return Math.min(100, Math.max(0, Math.round(((v - 0.1) / 0.4) * 100)));
}

/** A deep copy of the rows without their list keys: what preview and save send. */
export function cleanRules(rows: readonly SmartAlbumRule[]): SmartAlbumRule[] {
  return rows.map((row) => {
    // The JSON round trip also copies nested objects, so later edits to a row cannot alter a
    // payload already handed over. It drops fields that are undefined and turns NaN into null.
    const copy = JSON.parse(JSON.stringify(row)) as SmartAlbumRule & { _uid?: number };
    // Deleted from the copy only, since the editor's row still needs its key.
    delete copy._uid;
    return copy;
  });
}
