/*
 * These tests fix the words that a caught value of any kind turns into, since JavaScript can throw
 * anything. Both functions agree on errors and sentences; they differ on null, which is the text
 * "null" for one and empty for the other.
 */
import { describe, expect, it } from 'vitest';
import { errorText, failureText } from '../error-text.ts';

describe('the text of a failure', () => {
  class Refused extends Error {}
  it.each([
    ['an error', new Error('disk full'), 'disk full'],
    ['an error of its own class', new Refused('no'), 'no'],
    ['an error without words', new Error(''), ''],
    ['an error record that crossed the bridge', { name: 'Error', message: 'Not found' }, 'Not found'],
    ['a record without a message', { code: 7 }, '[object Object]'],
    ['a sentence thrown as is', 'Stopped', 'Stopped'],
    ['nothing', null, 'null'],
    ['a number', 42, '42'],
    // Neither has a way to become text; asking for their words must not throw from a catch site.
    ['a record without a prototype', Object.create(null), ''],
    ['a record whose toString throws', { toString: () => { throw new Error('no'); } }, ''],
  ])('%s', (_what, thrown, text) => {
    expect(errorText(thrown)).toBe(text);
  });

  // Zero is falsy but still a reason, so it must come out as "0"; just null and undefined give
  // empty text.
  it.each([
    ['nothing', null, ''],
    ['no reason at all', undefined, ''],
    ['an error', new Error('disk full'), 'disk full'],
    ['a sentence thrown as is', 'Stopped', 'Stopped'],
    ['a number', 0, '0'],
  ])('%s, where a failure without a reason has no words', (_what, thrown, text) => {
    expect(failureText(thrown)).toBe(text);
  });
});
