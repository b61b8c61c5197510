// Pages by key read through the shared statement cache, as named columns or built from values.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keysetRows, type KeysetQuery } from '../keyset-pages.ts';
import { openFixture, addImage, type Fixture } from './catalogue-fixture.ts';

let f: Fixture;
beforeEach(() => {
  f = openFixture();
  for (const [n, dateTaken] of [[1, 30], [2, 20], [3, null], [4, 20], [5, null]] as const) addImage(f.db, { path: `/lib/${n}.jpg`, dateTaken });
});
afterEach(() => f.close());

const query: KeysetQuery = { select: 'i.id, i.date_taken', from: 'images i', conditions: ['1'], params: [], sortColumn: 'i.date_taken', idColumn: 'i.id', desc: true };
const built = { ...query, rowOf: (v: unknown[]) => ({ built: `${v[0]}@${v[1]}` }) };

describe('pages by key', () => {
  it('builds rows from their values and leaves the shared statement naming columns', () => {
    expect(keysetRows(f.db, built, 10)).toEqual(['1@30', '4@20', '2@20', '5@null', '3@null'].map((b) => ({ built: b })));
    expect(keysetRows(f.db, query, 2, { key: 20, id: 4 })).toEqual([{ id: 2, date_taken: 20 }, { id: 5, date_taken: null }]);
    expect(keysetRows(f.db, built, 2, { key: null, id: 5 })).toEqual([{ built: '3@null' }]);
    expect(keysetRows(f.db, query, 1, { key: null, id: 5 })).toEqual([{ id: 3, date_taken: null }]);
  });

  it('leaves the statement naming columns when a page fails', () => {
    // A parameter the query cannot bind fails the read; the next reader still gets named columns.
    expect(() => keysetRows(f.db, built, 2, { key: {} as never, id: 1 })).toThrow();
    expect(keysetRows(f.db, query, 1, { key: 30, id: 1 })).toEqual([{ id: 4, date_taken: 20 }]);
  });
});
