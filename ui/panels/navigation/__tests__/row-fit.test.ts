import { describe, expect, it } from 'vitest';
import { fitRow, LABELLED, type RowFit } from '../row-fit.ts';

describe('a row of labelled buttons', () => {
  it.each<[string, RowFit, number, number, RowFit]>([
    ['labels that fit stay', LABELLED, 700, 700, LABELLED],
    ['labels wider than the row turn it to icons, remembering the width they asked for', LABELLED, 600, 812, { compact: true, needed: 812 }],
    ['icons stay while the row is narrower than the labels asked for', { compact: true, needed: 812 }, 811, 811, { compact: true, needed: 812 }],
    ['icons give way to labels once the row is that wide', { compact: true, needed: 812 }, 812, 812, LABELLED],
  ])('%s', (_, state, clientWidth, scrollWidth, next) => {
    expect(fitRow(state, { clientWidth, scrollWidth })).toEqual(next);
  });

  it('keeps the very state when nothing changes, so that nothing is drawn again', () => {
    const compact = { compact: true, needed: 900 };
    expect(fitRow(compact, { clientWidth: 500, scrollWidth: 500 })).toBe(compact);
    expect(fitRow(LABELLED, { clientWidth: 500, scrollWidth: 400 })).toBe(LABELLED);
  });
});
