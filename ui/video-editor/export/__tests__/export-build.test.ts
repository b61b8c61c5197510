/*
 * Checks textItemDuration: a title is raised to 0.5 s, a subtitle keeps 0.2 s, and zero or
 * unreadable lengths become 3 s.
 */
import { describe, expect, it } from 'vitest';
import { textItemDuration } from '../export-build.ts';

describe('text items of the export request', () => {
  it.each([
    [{ duration: 0.2 }, 0.5],
    [{ duration: 0 }, 3],
    [{ duration: 'x' }, 3],
    [{ duration: 4 }, 4],
    [{ duration: 0.2, isSubtitle: true }, 0.2],
    [{ duration: 0, isSubtitle: true }, 3],
  ])('%j is sent lasting %s s', (o, want) => expect(textItemDuration(o)).toBe(want));
});
