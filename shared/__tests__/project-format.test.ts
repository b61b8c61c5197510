/*
 * Checks that readProject accepts a record by its kind and version, reports the version and mask
 * form it was written in, and changes nothing but the version number. One table holds accepted
 * payloads and another the refusals with their reasons; the test between them checks that the
 * caller's record is not modified.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MASK_ENCODING, PROJECT_KIND, PROJECT_VERSION, readProject } from '../project-format.ts';

const firstMasks = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../../ui/image-editor/documents/__tests__/fixtures/alpha-masks.kovraproj'), 'utf8'));

describe('reading a project by its version', () => {
  it.each<[string, Record<string, unknown>, number, 'alpha' | 'grey']>([
    ['a version-4 file of the first masks, kept in their alpha', firstMasks, 4, 'alpha'],
    ['a version-4 payload that says its masks are grey', { kind: PROJECT_KIND, version: 4, maskEncoding: MASK_ENCODING }, 4, 'grey'],
    ['a payload of this version', { kind: PROJECT_KIND, version: PROJECT_VERSION, maskEncoding: MASK_ENCODING }, PROJECT_VERSION, 'grey'],
    ['a payload of this version without the marker', { kind: PROJECT_KIND, version: PROJECT_VERSION }, PROJECT_VERSION, 'grey'],
    ['a payload without a version, read as the first one', { kind: PROJECT_KIND }, 4, 'alpha'],
    ['a payload whose version is no number, read as the first one', { kind: PROJECT_KIND, version: '5' }, 4, 'alpha'],
  ])('reads %s', (_what, data, writtenAs, masks) => {
    // The read gets a copy, so data stays a fixed reference for the last comparison even if
    // readProject wrote into its input.
    const read = readProject(structuredClone(data));
    expect(read).toMatchObject({ ok: true, writtenAs, masks });
    // Narrows the result's type so that project can be reached; a refused read has already failed
    // the expectation above.
    if (!read.ok) return;
    // Brought up to this version, every other field as it was written.
    expect(read.project.version).toBe(PROJECT_VERSION);
    // Putting the old version back cancels the one expected change. Where data has no version this
    // sets undefined, which toEqual treats as absent.
    expect({ ...read.project, version: data.version }).toEqual(data);
  });

  it('leaves the record it read as it was', () => {
    const data = { kind: PROJECT_KIND, version: 4 };
    readProject(data);
    expect(data).toEqual({ kind: PROJECT_KIND, version: 4 });
  });

  it.each<[string, unknown, string]>([
    ['a later version', { kind: PROJECT_KIND, version: PROJECT_VERSION + 1 }, 'newer-version'],
    ['another kind', { kind: 'kovra-video-project', version: 2 }, 'not-a-project'],
    ['a list', [PROJECT_KIND], 'not-a-project'],
    ['nothing', null, 'not-a-project'],
  ])('refuses %s', (_what, data, reason) => {
    expect(readProject(data)).toMatchObject({ ok: false, reason });
  });
});
