/*
 * Checks that SubRip text turns into cues with start and end in seconds, and that a block without
 * usable times or visible text yields no cue instead of an error; a table covers single inputs, a
 * second test the splitting into blocks.
 */
import { describe, expect, it } from 'vitest';
import { parseSrtContent } from '../media-intake.ts';

describe('SubRip parsing', () => {
  it.each([
    ['a cue number, a time line and a text', '1\n00:00:01,000 --> 00:00:03,500\nHello', [{ start: 1, end: 3.5, text: 'Hello' }]],
    ['a point instead of the comma', '00:00:01.000 --> 00:00:03.500\nHello', [{ start: 1, end: 3.5, text: 'Hello' }]],
    ['one fraction digit counts as milliseconds', '00:00:01,5 --> 00:00:02,0\nx', [{ start: 1.005, end: 2, text: 'x' }]],
    ['position settings after the end', '00:00:01,000 --> 00:00:02,000 X1:10 Y1:20\nx', [{ start: 1, end: 2, text: 'x' }]],
    ['markup and overrides removed', '00:00:01,000 --> 00:00:02,000\n<i>{\\an8}Hi</i>\n<b>there</b>', [{ start: 1, end: 2, text: 'Hi\nthere' }]],
    ['end equal to start', '00:00:01,000 --> 00:00:01,000\nx', []],
    ['no arrow', '1\n00:00:01,000 00:00:02,000\nx', []],
    ['text of tags only', '00:00:01,000 --> 00:00:02,000\n<i></i>', []],
    ['empty file', '', []],
  ])('%s', (_name, text, want) => expect(parseSrtContent(text)).toEqual(want));

  it('separates blocks by blank lines of any kind and any line ends, keeping file order', () => {
    // Cue b at 5 s stands before cue a at 1 s, so a parser that sorted by time would fail. Both
    // the double blank line and the line of three spaces have to end a block.
    const body = ['1', '00:00:05,000 --> 00:00:06,000', 'b', '', '', '2', '00:00:01,000 --> 00:00:02,000', 'a', '   ', '3', '00:00:07,000 --> 00:00:08,000', 'c'];
    for (const eol of ['\n', '\r\n', '\r']) {
      expect(parseSrtContent(body.join(eol)).map((e) => e.text)).toEqual(['b', 'a', 'c']);
    }
  });
});
