// The server's grouping of stored hash records: the duplicate scan's own pair tests, with
// dismissed pairs never joined.
import { describe, expect, it } from 'vitest';
import { groupDuplicates } from '../duplicate-routes.ts';

/**
 * near differs from this in five places and far in seven, one on each side of the limit of six.
 */
const H = '0'.repeat(64);
const near = `${'1'.repeat(5)}${'0'.repeat(59)}`;
const far = `${'1'.repeat(7)}${'0'.repeat(57)}`;

type Item = Parameters<typeof groupDuplicates>[0][number];
/**
 * By default any two items are the same picture to the near scan and have no exact hash, so each
 * case overrides just the field it is about.
 */
const item = (id: number, over: Partial<Item> = {}): Item => ({
  id, name: `${id}.jpg`, full_path: `/lib/${id}.jpg`, file_type: 'jpg', phash: H, exact_hash: null, file_size: 1000, width: 400, height: 300, ...over,
});
const ids = (groups: Item[][]) => groups.map((g) => g.map((x) => x.id).sort((a, b) => a - b));
const NEAR = { exact: false, near: true };

describe('server duplicate grouping', () => {
  // Size is weighed per pixel: 1,600,000 bytes over 12 million pixels and 100,000 over 750,000
  // both come to about 0.13, while 4,000 against 1,000 bytes at equal dimensions is a factor of
  // four.
  it.each([
    ['within six bits', [item(1), item(2, { phash: near })], [[1, 2]]],
    ['seven bits apart', [item(1), item(2, { phash: far })], []],
    ['aspect ratios apart', [item(1), item(2, { width: 300, height: 300 })], []],
    // A copy scaled to a quarter is 16 times smaller on disk yet as dense: near, as the desktop finds it.
    ['a scaled-down copy of the same density', [item(1, { width: 4000, height: 3000, file_size: 1_600_000 }), item(2, { width: 1000, height: 750, file_size: 100_000 })], [[1, 2]]],
    ['the same pixels four times denser', [item(1, { file_size: 4000 }), item(2, { file_size: 1000 })], []],
    ['without dimensions, file sizes apart', [item(1, { width: null, height: null, file_size: 4000 }), item(2, { width: null, height: null, file_size: 1000 })], []],
    ['a type the near scan does not read', [item(1), item(2, { file_type: 'dng' })], []],
    ['an AVIF still', [item(1), item(2, { file_type: 'avif' })], [[1, 2]]],
  ])('near: %s', (_name, items, want) => {
    expect(ids(groupDuplicates(items, new Set(), NEAR))).toEqual(want);
  });

  it('never joins a dismissed pair, in either stage', () => {
    const same = (id: number) => item(id, { exact_hash: 'abc' });
    const items = [same(1), same(2), same(3)];
    // A dismissed pair is keyed as two ids joined by a colon, the lower one first.
    const dismissed = new Set(['1:2']);
    expect(ids(groupDuplicates(items, dismissed, { exact: true, near: false }))).toEqual([[1, 3]]);
    // Here 1 and 2 still share a group, since each pairs with 3 and neither of those pairs is
    // dismissed. Only dismissing all three pairs, as below, leaves nothing to group.
    expect(ids(groupDuplicates(items, dismissed, NEAR))).toEqual([[1, 2, 3]]);
    expect(ids(groupDuplicates(items, new Set(['1:2', '1:3', '2:3']), { exact: true, near: true }))).toEqual([]);
  });
});
