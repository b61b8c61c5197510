/*
 * Checks the translation of smart-album rules into SQL conditions with bound values, and the
 * widening of caption keywords by synonyms. The first groups compare the produced text and
 * parameters directly, without a database. The last group runs compiled conditions on a real
 * catalogue, which shows that the SQL prepares and that odd values select the intended rows.
 * Conditions refer to the images table by the alias i, so a query using them must define it.
 */
import { describe, expect, it, afterAll } from 'vitest';
import { buildSmartAlbumConditions, dateBeforeBoundMs } from '../rule-compiler.ts';
import { synonymLikeCondition, stemToPattern, loadSynonymMap, type SynonymMap } from '../synonyms.ts';
import { openFixture, addImage } from './catalogue-fixture.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const one = (rule: object) => buildSmartAlbumConditions([rule]);

describe('rule compiler', () => {
  it('compiles nothing for an empty or non-list rule set', () => {
    // The last entry is a rule by itself, not in a list, and counts as no rules.
    for (const rules of [[], undefined, null, 'x', { type: 'favorite' }]) {
      expect(buildSmartAlbumConditions(rules)).toEqual({ conditions: [], params: [] });
    }
  });

  // Custom extensions lose dots, spaces and capitals, and empty items are skipped. Sizes are in
  // units of 1,048,576 bytes, so 1.5 becomes 1,572,864, and an unreadable size becomes 0. An
  // unreadable rating becomes null, and a comparison with NULL holds for no row. In name searches
  // % and _ are escaped so that they match themselves.
  it.each([
    [{ type: 'file_type', value: 'custom', customExt: ' .JPG, png , ,' }, 'i.file_type IN (?,?)', ['jpg', 'png']],
    [{ type: 'file_type', value: 'custom' }, 'i.file_type = ?', ['custom']],
    [{ type: 'file_type', value: 'webp' }, 'i.file_type = ?', ['webp']],
    [{ type: 'rating_lte', value: 2 }, '(i.rating IS NOT NULL AND i.rating <= ?)', [2]],
    [{ type: 'rating_gte', value: 'abc' }, 'i.rating >= ?', [null]],
    [{ type: 'rating_gte', value: ' 3 ' }, 'i.rating >= ?', [3]],
    [{ type: 'filesize_gte', value: '1.5' }, '(i.file_size IS NOT NULL AND i.file_size >= ?)', [1_572_864]],
    [{ type: 'filesize_gte', value: '5MB' }, '(i.file_size IS NOT NULL AND i.file_size >= ?)', [5 * 1_048_576]],
    [{ type: 'filesize_gte', value: 'big' }, '(i.file_size IS NOT NULL AND i.file_size >= ?)', [0]],
    [{ type: 'date_before', value: '' }, 'i.date_taken <= ?', [0]],
    [{ type: 'has_gps', value: '48.86, 2.35' }, '(ROUND(i.gps_lat, 2) = ? AND ROUND(i.gps_lng, 2) = ?)', [48.86, 2.35]],
    [{ type: 'pet', value: 'pet:7' }, 'i.id IN (SELECT image_id FROM pet_index WHERE group_id = ?)', [7]],
    [{ type: 'pet', value: 'dog' }, 'i.id IN (SELECT image_id FROM pet_index WHERE species = ?)', ['dog']],
    [{ type: 'pet', value: 'any' }, 'i.id IN (SELECT image_id FROM pet_index)', []],
    [{ type: 'name_contains', value: '50%_off' }, "(i.name LIKE ? ESCAPE '\\' OR i.full_path LIKE ? ESCAPE '\\')", ['%50\\%\\_off%', '%50\\%\\_off%']],
  ])('compiles %j', (rule, sql, params) => {
    expect(one(rule)).toEqual({ conditions: [sql], params });
  });

  it('treats single numbers, "any" and true as "has coordinates"', () => {
    for (const value of ['48.86', 'any', true, '']) {
      expect(one({ type: 'has_gps', value }).conditions[0]).toBe('(i.gps_lat IS NOT NULL AND i.gps_lng IS NOT NULL)');
    }
  });

  // A plain day means local midnight, a number is taken as milliseconds, and a text with a zone
  // keeps its exact instant. Whatever cannot be read gives 0, including true, which JavaScript
  // would otherwise convert to 1.
  it.each([
    ['2024-03-01', new Date(2024, 2, 1).getTime()],
    [1_709_251_200_000, 1_709_251_200_000],
    ['2024-03-01T10:00:00Z', Date.UTC(2024, 2, 1, 10)],
    ['nonsense', 0],
    ['', 0],
    [true, 0],
  ])('a date_after rule of %j starts at %d', (value, ms) => {
    expect(one({ type: 'date_after', value }).params).toEqual([ms]);
  });

  it('reads day texts as local calendar days, the before-day included whole', () => {
    // The bound is the last millisecond of the day, reached by going back one from the next local
    // midnight. That fits a <= comparison and also holds on days that are not 24 hours long.
    expect(dateBeforeBoundMs('2019-12-31')).toBe(new Date(2020, 0, 1).getTime() - 1);
    expect(one({ type: 'date_before', value: '2019-12-31' }).params).toEqual([new Date(2020, 0, 1).getTime() - 1]);
  });

  it('looks up resolved context ids at the rule position, unknown types counting', () => {
    const rules = [
      { type: 'context_contains', value: 'dog' },
      { type: 'mystery', value: 1 },
      { type: 'context_contains', value: 'cat' },
    ];
    // Keys are positions in the full rule list. The unknown rule at position 1 yields no condition
    // but still counts, so "cat" finds its ids under 2.
    const out = buildSmartAlbumConditions(rules, new Map([[2, new Set([5, 9])], [0, new Set<number>()]]));
    // A resolved but empty set becomes 0, which matches no row. Dropping the condition instead
    // would let all images through.
    expect(out.conditions).toEqual(['0', 'i.id IN (5,9)']);
    expect(out.params).toEqual([]);
  });

  it('refuses resolved ids that are not integers', () => {
    const bad = new Map([[0, new Set(['1) OR 1=1 --' as unknown as number])]]);
    // These ids are written into the SQL text, not bound as parameters, so anything but an integer
    // has to throw.
    expect(() => buildSmartAlbumConditions([{ type: 'context_contains', value: 'x' }], bad)).toThrow(TypeError);
  });

  it('splits an unresolved context rule into caption keywords that must all hold', () => {
    const out = buildSmartAlbumConditions([{ type: 'context_contains', value: 'red car, beach' }]);
    expect(out.params).toEqual(['%red%', '%car%', '%beach%']);
    expect(out.conditions[0]).toContain('ic_sub.captions LIKE ? AND ic_sub.captions LIKE ? AND ic_sub.captions LIKE ?');
    // With only separators there is no keyword left, so the rule adds no condition.
    expect(buildSmartAlbumConditions([{ type: 'context_contains', value: ' , ' }]).conditions).toEqual([]);
  });
});

describe('synonym match', () => {
  // The stem is cut so that related forms share it: %cit% finds both city and cities. A short word
  // such as bus keeps its final s.
  it.each([
    ['happiness', '%happ%'],
    ['cities', '%cit%'],
    ['beaches', '%beach%'],
    ['vehicle', '%vehicl%'],
    ['bus', '%bus%'],
  ])('stems %s to %s', (word, pattern) => expect(stemToPattern(word)).toBe(pattern));

  it('widens a keyword to its group and skips repeated patterns', () => {
    const map: SynonymMap = new Map();
    const group = ['car', 'auto', 'vehicle', 'cars'];
    for (const w of group) map.set(w, group);
    // Four words give three patterns, because car and cars both reduce to %car%.
    expect(synonymLikeCondition(map, 'car')).toEqual({
      sql: '(captions LIKE ? OR captions LIKE ? OR captions LIKE ?)',
      params: ['%car%', '%auto%', '%vehicl%'],
    });
    expect(synonymLikeCondition(new Map(), 'Cars!')).toEqual({ sql: 'captions LIKE ?', params: ['%car%'] });
    // Nothing searchable remains of this text, and the condition 1 holds for every row, so it does
    // not narrow the result.
    expect(synonymLikeCondition(map, 'ß—')).toEqual({ sql: '1', params: [] });
  });

  // Created while the describe body runs, before its tests start, and removed after the last of
  // them.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-syn-'));
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it('loads groups, the last group of a repeated word winning, and survives bad files', () => {
    const file = path.join(tmp, 'syn.json');
    fs.writeFileSync(file, JSON.stringify({ groups: [['Car', 'Auto'], ['auto', 'Motor Car']], other: 1 }));
    const map = loadSynonymMap(file);
    // Groups are not symmetric after an overlap: car still leads to auto, but auto now belongs to
    // the later group and no longer leads to car.
    expect(map.get('car')).toEqual(['car', 'auto']);
    expect(map.get('auto')).toEqual(['auto', 'motor car']);
    expect(loadSynonymMap(path.join(tmp, 'missing.json')).size).toBe(0);
    fs.writeFileSync(file, JSON.stringify({ groups: [['sea', 'ocean'], 'broken'] }));
    // An entry that is not a list is skipped without losing the valid group beside it.
    expect(loadSynonymMap(file).get('ocean')).toEqual(['sea', 'ocean']);
    fs.writeFileSync(file, '{not json');
    expect(loadSynonymMap(file).size).toBe(0);
  });

  it('ships a readable synonym file', () => {
    // Reads the real resource file, so editing it can fail this test: it needs more than 100 words
    // and dog in the group of puppy.
    const map = loadSynonymMap(path.resolve(import.meta.dirname, '../../../resources/search-synonyms.json'));
    expect(map.size).toBeGreaterThan(100);
    expect(map.get('puppy')).toContain('dog');
  });
});

describe('compiled rules on a real catalogue', () => {
  it('every rule type prepares and the value forms select the right rows', () => {
    const f = openFixture();
    try {
      const a = addImage(f.db, { path: '/lib/50%_off.jpg', rating: 0, file_size: 2_000_000, img_width: 400, img_height: 300 });
      // Without escaping, the pattern 50%_off would also match this name, since % and _ could
      // stand for "0_".
      const b = addImage(f.db, { path: '/lib/500_offer.jpg', rating: null, file_size: 1_000_000, img_width: 300, img_height: 400 });
      const c = addImage(f.db, { path: '/lib/clip.MP4', fileType: 'mp4', rating: 4 });
      const q = (rules: object[]) => {
        const cr = buildSmartAlbumConditions(rules);
        // An empty rule set falls back to 1, because WHERE needs an expression, and so selects all
        // rows.
        const where = cr.conditions.length ? cr.conditions.join(' AND ') : '1';
        return f.db.prepare(`SELECT id FROM images i WHERE ${where} ORDER BY id`).pluck().all(...(cr.params as never[]));
      };
      const every = [
        'file_type', 'rating_gte', 'rating_lte', 'rating_eq', 'unrated', 'color_label', 'favorite', 'is_screenshot',
        'flag_eq', 'camera_model', 'lens_model', 'iso_gte', 'iso_lte', 'aperture_gte', 'aperture_lte', 'orientation',
        'filesize_gte', 'in_album', 'not_in_album', 'tag', 'date_after', 'date_before', 'has_gps', 'has_faces',
        'no_faces', 'no_gps', 'person', 'pet', 'no_pet', 'name_contains', 'context_contains',
      ].map((type) => ({ type, value: '1' }));
      // All types are joined into one statement, so an unknown column or a wrong number of bound
      // values in any of them throws.
      expect(() => q(every)).not.toThrow();
      expect(q([{ type: 'name_contains', value: '50%_off' }])).toEqual([a]);
      // The rating of 0 passes, but the null one does not, although the unrated rule below accepts
      // both.
      expect(q([{ type: 'rating_lte', value: 2 }])).toEqual([a]);
      expect(q([{ type: 'unrated', value: true }])).toEqual([a, b]);
      // The unreadable size counts as 0, which any known size reaches. The clip was added without
      // a size and stays out.
      expect(q([{ type: 'filesize_gte', value: 'x' }])).toEqual([a, b]);
      expect(q([{ type: 'orientation', value: 'portrait' }])).toEqual([b]);
      expect(q([{ type: 'file_type', value: 'video' }])).toEqual([c]);
      expect(q([{ type: 'rating_gte', value: 'not a number' }])).toEqual([]);
    } finally {
      // Runs even when an expectation throws, as this group has no afterEach to close the
      // database.
      f.close();
    }
  });
});
