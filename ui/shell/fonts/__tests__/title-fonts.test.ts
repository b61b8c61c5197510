// The window registers, from the package files, exactly the title faces the one list names.
import { describe, expect, it } from 'vitest';
import { TITLE_FONTS } from '../../../../shared/title-fonts.ts';
import { TITLE_FONT_URLS } from '../title-fonts.ts';

describe('title fonts in the window', () => {
  it('has a file for every listed face and no other', () => {
    const listed = TITLE_FONTS.flatMap((f) => f.windowFaces.map((face) => `${f.package}/${face}`));
    expect(Object.keys(TITLE_FONT_URLS).sort()).toEqual([...listed].sort());
    for (const f of TITLE_FONTS) {
      for (const face of f.windowFaces) expect(TITLE_FONT_URLS[`${f.package}/${face}`]).toContain(`${f.stem}_${face}.ttf`);
    }
  });
});
