/*
 * Checks the wording and rules of the contextual search panel as plain function calls, with no
 * component mounted and no bridge installed. Table rows pass in a small input and compare the
 * exact English text that comes back, so a changed message, rounding rule or order of checks shows
 * up here. The builders for events and result cards fill in neutral values, so a row lists just
 * the fields that decide its outcome. Tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  backlogScopes, emptyState, folderDisplayName, formatDuration, formatSimilarity, jobText, looser, matchBreakdown, pushHistory,
  rangeIds, readHistory, readStrictness, scanFinalText, scanRunningText, scopeName, scoreClass, simplifyError, strictnessLabel,
  backlogPace, type ResultCard,
} from '../context-logic.ts';
import type { AutoScanProgress } from '../../../../bridge/contract/index.ts';

/**
 * The overrides are spread last, so a row replaces just what it names. The zero counts matter: the
 * final text leaves out the parts whose count is 0.
 */
const ev = (over: Partial<AutoScanProgress>): AutoScanProgress => ({
  current: 0, total: 0, done: false, paused: false, phase: 'photos', auto: false, successfulCount: 0, failedCount: 0, scannedTotal: 0, ...over,
});

// The running rows pass the percentage separately because scanRunningText prints it without
// deriving it from the counts. An estimate of 61 seconds is rounded up to 2 minutes, and one of 0
// adds no ETA.
describe('scan texts', () => {
  it.each([
    [ev({ phase: 'photos', current: 2, total: 5, etaSeconds: 61 }), 40, 'Analysing photos... 40% (2/5) • ETA 2m'],
    [ev({ phase: 'crops', current: 2, total: 5 }), 40, 'Improving tall & wide photos... 40% (2/5)'],
    [ev({ phase: 'repair', current: 1, total: 4, etaSeconds: 0 }), 25, 'Re-reading photos that were seen as small previews... 25% (1/4)'],
  ])('running %#', (e, p, text) => expect(scanRunningText(e, p)).toBe(text));

  // The cancelled row also carries an error, which pins the order: cancellation is reported first.
  // An error without cancellation replaces the whole summary.
  it.each([
    [{ successfulCount: 12, deferredCount: 3 }, 'Done! Indexed 12 images. 3 could not be read just now and will be retried on the next scan.'],
    [{ successfulCount: 4, failedCount: 2, croppedCount: 1200, repairedCount: 1 }, 'Done! Indexed 4 images (2 failed). Improved coverage of 1,200 tall and wide photos. Re-read 1 photo that had only been seen as a small preview.'],
    [{ successfulCount: 7, cancelled: true, error: 'x' }, 'Cancelled after indexing 7 images'],
    [{ error: 'The model failed on several photos in a row.' }, 'The model failed on several photos in a row.'],
  ])('final %#', (over, text) => expect(scanFinalText(ev({ done: true, ...over }))).toBe(text));

  // The row 'bad marker, not found' fits two patterns and must come out as corrupt, because that
  // pattern is tried first. An empty message and an unmatched one share the same fallback.
  it.each([
    ['Unsupported thing', 'Unsupported file format'],
    ['bad marker, not found', 'Corrupt or damaged image file'],
    ['zero-byte file', 'Empty file'],
    ['ENOENT: gone', 'File not found on disk'],
    ['', 'Could not read file'],
    ['weird', 'Could not read file'],
  ])('simplifies %j', (msg, text) => expect(simplifyError(msg)).toBe(text));

  it('names scopes, falling back for ids no longer known', () => {
    // The folder path ends in a backslash on purpose: the empty last segment has to be dropped for
    // '2024' to be the name.
    const lists = { projects: [{ name: 'P', albums: [{ id: 3, name: 'Rome' }] }], smartAlbums: [{ id: 5, name: 'Cats' }], folders: [{ id: 9, path: 'C:\\Pics\\2024\\' }] };
    // Ids 4, 6 and 1 are in none of the lists, so each kind gives its own fallback name. 'zz' has
    // no known prefix and reads as the library.
    expect(['library', 'files', 'a-3', 'a-4', 'sa-5', 'sa-6', 'f-9', 'f-1', 'zz'].map((k) => scopeName(k, lists))).toEqual([
      'Entire Library', 'Individual Files', 'Rome', 'Album', 'Cats', 'Smart Album', '2024', 'Folder', 'Entire Library',
    ]);
    expect(folderDisplayName('/')).toBe('/');
  });
});

describe('descriptions and reading', () => {
  // Each value sits on an edge: 90 s is 1.5 minutes and rounds to 2, 5370 s rounds to 90 minutes
  // and switches to hours, 7440 s leaves 4 odd minutes that are dropped, and 60 hours is 2.5 days,
  // rounded to 3.
  it.each([[89, 'a minute'], [90, '2 minutes'], [5370, '1 h 30 min'], [7440, '2 h'], [60 * 3600, '3 days'], [null, 'a minute']])(
    '%s seconds read %s', (secs, text) => expect(formatDuration(secs)).toBe(text),
  );

  it.each([
    [1200, null, 2.8, ['Newest 500 · about 23 minutes', 'Everything (1,200) · about 56 minutes']],
    [400, null, 2.8, ['Everything (400) · about 19 minutes']],
    [2500, 0.5, 2.8, ['Newest 500 · about 4 minutes', 'Newest 2,000 · about 17 minutes', 'Everything (2,500) · about 21 minutes']],
  ])('%s missing offers its choices', (left, pace, guess, texts) => {
    // Without a measured pace the guess counts: 500 × 2.8 s = 1400 s, about 23 minutes. With 0.5
    // measured, the same 500 take 250 s, about 4 minutes.
    expect(backlogScopes(left, pace, guess).map((c) => c.text)).toEqual(texts);
  });

  it('writes the job line and the pace', () => {
    // The estimate of 600 s is present from the start, yet the line for 3 finished photos leaves
    // it out, since it appears from 5 onwards.
    const base = { total: 100, starting: false, etaSeconds: 600, engine: 'builtin', visionProvider: 'cpu' };
    expect(jobText({ ...base, done: 3 })).toBe('Writing descriptions… 3 of 100 (3%)');
    expect(jobText({ ...base, done: 5, visionProvider: 'CUDA' })).toBe('Writing descriptions… 5 of 100 (5%) · about 10 minutes left · using your graphics card');
    expect(backlogPace(0.5, 'builtin')).toBe('0.50 seconds each on this computer');
    expect(backlogPace(null, 'fast')).toBe('under a second each');
  });
});

describe('search rules', () => {
  it('reads strictness, labels it and loosens it one step', () => {
    expect(['0.6', 'abc', null, '0.12'].map(readStrictness)).toEqual([0.275, 0.275, 0.275, 0.12]);
    expect([0.12, 0.22, 0.275, 0.4, 0.45].map(strictnessLabel)).toEqual(['Very loose', 'Loose', 'Balanced', 'Strict', 'Very strict']);
    // 0.13 less a step would be 0.07, so the floor of 0.1 applies. 0.275 becomes 0.215, which
    // rounds to 0.22.
    expect([looser(0.13), looser(0.275)]).toEqual([0.1, 0.22]);
  });

  it('keeps one copy of a query at the front and at most 20', () => {
    let h = pushHistory(pushHistory([], 'cats'), 'cats');
    expect(h).toEqual(['cats']);
    // Twenty new queries fill the list exactly, so the older 'cats' drops off the end.
    for (let i = 0; i < 20; i++) h = pushHistory(h, `q${i}`);
    expect(h).toHaveLength(20);
    expect(h).not.toContain('cats');
    // Valid JSON that is not an array must read as an empty history too.
    expect(readHistory('{"x":1}')).toEqual([]);
  });

  const card = (over: Partial<ResultCard>): ResultCard => ({ imageId: 1, rawPath: '/a.jpg', original: '', thumb: '', captions: '', ...over });
  it.each([
    [card({ isSimilarity: true, similarity: 0.996 }), '99% similar', 'high'],
    [card({ isSimilarity: true, similarity: 0.36 }), '36% similar', 'low'],
    [card({ tier: 'filter', confidence: null }), 'Matches filters', 'neutral'],
    [card({ tier: 'text', confidence: null }), 'Text match', 'neutral'],
    [card({ tier: 'medium', confidence: 40 }), '40% match', 'medium'],
  ])('scores %#', (r, text, band) => {
    // A similarity of 0.996 rounds to 100 but is capped at 99, and 36 falls one short of the
    // medium band, which starts at 37.
    expect(formatSimilarity(r)).toBe(text);
    expect(scoreClass(r)).toBe(band);
  });

  it('explains a match', () => {
    // A visualZ of 3.4 lies between 3.2 and 5, hence 'a good visual match'. The reasons 'visual'
    // and 'ocr' add nothing further, as the text has covered them by then; 'caption' is appended.
    const r = card({ confidence: 70, tier: 'high', visualZ: 3.4, hasOcrMatch: true, ocrSnippet: 'total 12.50', reasons: ['visual', 'ocr', 'caption'] });
    expect(matchBreakdown(r)).toBe('a good visual match + text printed in the photo (“total 12.50”) · the written description mentions it');
  });

  it.each([
    [{ filters: [{ type: 'exclude' }] }, 'No photos match closely enough', 'Try different words, or describe what is in the photo rather than where it was taken.'],
    [{ filters: [{ type: 'date' }] }, 'Nothing matches those filters', 'Kovra understood the highlighted parts of your search, but no photo satisfies all of them together. Try dropping one.'],
    [{ looserTotal: 1500 }, 'No photos match closely enough', 'There are 1,500 weaker matches, loosen the strictness to see them.'],
    [{ searchError: 'boom', notIndexed: true }, 'The search could not run properly', 'boom'],
  ])('empty state %#', (over, title, body) => {
    // The defaults describe a search that ran and found nothing, so each row shows which single
    // fact changes the message. An exclude filter alone does not count as a filter that failed to
    // match, and a search error wins over notIndexed.
    expect(emptyState({ searchError: '', emptyQuery: false, notIndexed: false, filters: [], looserTotal: 0, remaining: 0, ...over })).toEqual({ title, body });
  });

  it('selects a range inside the list only', () => {
    expect(rangeIds([10, 11, 12, 13, 14, 15], 1, 4)).toEqual([11, 12, 13, 14]);
    // The target 8 lies past the end and is pulled back to the last position, 2.
    expect(rangeIds([10, 11, 12], 1, 8)).toEqual([11, 12]);
  });
});
