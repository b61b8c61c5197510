/*
 * Exercises the rule-row functions on plain objects, with no component mounted and no bridge. Rows
 * are changed in place: a test first sets type or value, then calls resetRuleValue,
 * onFileTypeChange or onPetRuleChange to bring the dependent fields into line. isRuleComplete then
 * judges such rows, and cleanRules turns them into the payload. The tables of cases hold the
 * defaults and limits, so a changed default has to be changed here too.
 */
import { describe, expect, it } from 'vitest';
import {
  RULE_GROUPS,
  cleanRules,
  createUidSource,
  isRuleComplete,
  normalizeScore,
  onFileTypeChange,
  onPetRuleChange,
  petSpeciesEntries,
  petSpeciesLabel,
  resetRuleValue,
  type RuleRow,
  type SmartAlbumRule,
} from '../rule-rows.ts';

describe('rule types', () => {
  it('offers 30 types in four groups, without person', () => {
    // The groups hold 9, 12, 2 and 7 types, together 30; an added or removed type changes this
    // sum.
    const types = RULE_GROUPS.flatMap((g) => g.types.map((d) => d.type));
    expect(RULE_GROUPS.map((g) => g.labelKey)).toEqual(['sahGroupBasics', 'sahGroupMedia', 'sahGroupOrganize', 'sahGroupPeoplePlaces']);
    expect(types).toHaveLength(30);
    expect(types).not.toContain('person');
  });

  it('a new row is "Rating ≥" 3 and complete; uids start at 1 per editor', () => {
    const rows: RuleRow[] = [];
    // Both rows draw from one source and get 1 and 2. The separate source at the end starts again
    // at 1.
    const uids = createUidSource();
    uids.addRule(rows);
    uids.addRule(rows);
    expect(rows).toEqual([
      { type: 'rating_gte', value: 3, _uid: 1 },
      { type: 'rating_gte', value: 3, _uid: 2 },
    ]);
    expect(isRuleComplete(rows[0]!)).toBe(true);
    expect(createUidSource().withUid({ type: 'tag', value: 'x' })._uid).toBe(1);
  });

  it.each([
    ['rating_lte', { type: 'rating_lte', value: 3 }],
    ['context_contains', { type: 'context_contains', value: '', minSimilarity: 0.275 }],
    ['favorite', { type: 'favorite', value: true }],
    ['file_type', { type: 'file_type', value: 'image', customExt: '' }],
    ['filesize_gte', { type: 'filesize_gte', value: 5 }],
    ['aperture_lte', { type: 'aperture_lte', value: 2.8 }],
    ['iso_gte', { type: 'iso_gte', value: 400 }],
    ['has_faces', { type: 'has_faces', value: 'any' }],
    ['flag_eq', { type: 'flag_eq', value: 1 }],
    ['date_after', { type: 'date_after', value: '' }],
    ['person', { type: 'person', value: '' }],
  ])('switching a "Rating ≥ 5" pet row to %s resets its value', (type, expected) => {
    // The row carries the extras of three different types at once, so every case also shows that
    // stale extras are gone. person has no definition and falls back to an empty value.
    const row: SmartAlbumRule = { type: 'rating_gte', value: 5, petName: 'Rex', customExt: 'x', minSimilarity: 0.4 };
    row.type = type;
    resetRuleValue(row);
    expect(row).toEqual(expected);
  });
});

describe('completeness', () => {
  // The cases cover each branch: blank text, zero or empty numbers, a custom list without
  // extensions and empty dates are incomplete, while the person and no_gps rows reach the final
  // default of complete.
  it.each([
    [{ type: 'tag', value: '' }, false],
    [{ type: 'tag', value: '   ' }, false],
    [{ type: 'tag', value: ' beach' }, true],
    [{ type: 'filesize_gte', value: '' }, false],
    [{ type: 'filesize_gte', value: 0 }, false],
    [{ type: 'iso_lte', value: 100 }, true],
    [{ type: 'aperture_gte', value: '' }, false],
    [{ type: 'file_type', value: 'custom', customExt: '  ' }, false],
    [{ type: 'file_type', value: 'custom', customExt: 'tiff, heic' }, true],
    [{ type: 'date_before', value: '' }, false],
    [{ type: 'date_before', value: '2024-03-01' }, true],
    [{ type: 'context_contains', value: 'sunset' }, true],
    [{ type: 'person', value: 7 }, true],
    [{ type: 'no_gps', value: true }, true],
  ])('%o is complete: %s', (row, complete) => {
    expect(isRuleComplete(row)).toBe(complete);
  });

  it('choosing Images after a blank custom list empties it and completes the row', () => {
    const row: SmartAlbumRule = { type: 'file_type', value: 'custom', customExt: ' ' };
    // The value must change before the handler runs, because the handler reads the new value to
    // decide whether to empty customExt.
    row.value = 'image';
    onFileTypeChange(row);
    expect(row.customExt).toBe('');
    expect(isRuleComplete(row)).toBe(true);
  });
});

describe('values', () => {
  // For 0.275 the sum is 0.175 / 0.4 = 43.75 %, rounded to 44. 0.9 would give 200 and is capped at
  // 100, and the string '0.3' counts as 0 because only real numbers are accepted.
  it.each([
    [0.275, 44],
    [0.1, 0],
    [0.5, 100],
    [0.9, 100],
    ['0.3', 0],
  ])('strictness %s shows %s %', (v, pct) => {
    expect(normalizeScore(v)).toBe(pct);
  });

  it('labels species from the catalogue, else capitalised, with counts only above 0', () => {
    const t = (k: string) => (k === 'pet_dog' ? 'Dog' : k);
    expect(petSpeciesLabel('dog', t, 4)).toBe('Dog (4)');
    expect(petSpeciesLabel('axolotl', t, 0)).toBe('Axolotl');
    const entries = petSpeciesEntries({ species: [{ key: 'cat', count: 9 }, { key: 'axolotl', count: 2 }], pets: [] });
    expect(entries.slice(0, 3)).toEqual([{ key: 'cat', count: 9 }, { key: 'axolotl', count: 2 }, { key: 'dog', count: 0 }]);
    // The two indexed species plus the 13 fixed ones without cat, which is already listed, make
    // 14.
    expect(entries).toHaveLength(14);
  });

  it('a named pet stores its id with petName; a species afterwards removes petName', () => {
    const options = { species: [], pets: [{ id: 3, name: 'Rex', count: 5 }] };
    // The id is the number 3 in the options but text after 'pet:', so the match only works by
    // comparing both as strings.
    const row: SmartAlbumRule = { type: 'pet', value: 'pet:3' };
    onPetRuleChange(row, options);
    expect(row.petName).toBe('Rex');
    row.value = 'dog';
    onPetRuleChange(row, options);
    // The key itself must be gone; toBeUndefined would also accept a petName left behind as
    // undefined.
    expect('petName' in row).toBe(false);
  });

  it('sends deep copies without _uid, values as typed, unknown fields unchanged', () => {
    const rows: RuleRow[] = [
      { type: 'tag', value: ' beach', _uid: 1 },
      { type: 'person', value: 4, sources: { context: true }, _uid: 2 },
    ];
    const sent = cleanRules(rows);
    expect(sent).toEqual([{ type: 'tag', value: ' beach' }, { type: 'person', value: 4, sources: { context: true } }]);
    // Writing to the nested object reveals whether it is shared: with a shallow copy the original
    // row would change as well.
    (sent[1]!.sources as Record<string, boolean>).context = false;
    expect((rows[1]!.sources as Record<string, boolean>).context).toBe(true);
  });
});
