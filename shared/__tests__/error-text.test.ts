import { describe, expect, it } from 'vitest';
import { errorText } from '../error-text.ts';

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
  ])('%s', (_what, thrown, text) => {
    expect(errorText(thrown)).toBe(text);
  });
});
