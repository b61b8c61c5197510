/*
 * Checks the saved project format in both directions: the text written from the editor's
 * sequences, and the state read back from current, earlier and damaged files. Reading gives a
 * result that is either a set of restored sequences with added sources and settings, or a refusal
 * with a reason. Most tests stop at that result; those that go through useProjectFile also check
 * what loading does to the editor. Ids are given out anew on reading, so links between clips,
 * effects and sources are checked as well as the values.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_PROJECT_BYTES, readProjectFile, serializeProject, serializeSequencePayload, useProjectFile, type ProjectRead, type RestoredSequence } from '../project-file.ts';
import { clip, editorDoc } from './editor-doc.ts';
import type { OverlayClip, TextOverlay } from '../../types.ts';

const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name), 'utf8');
const settings = { exportPreset: '720p', exportOrientation: 'auto', outputCodec: 'hevc', exportQuality: 'high', exportFps: '30', subtitleMode: 'soft' };
/**
 * Narrows the result to its successful form, so a refused file fails the test with its own message
 * and not with a later type error.
 */
const ok = (r: ProjectRead) => {
  if (!r.ok) throw new Error(r.message || r.reason);
  return r;
};
const stateOf = (s: RestoredSequence) => s.state as Record<string, any[]>;

/** Saves the editor's sequences the way the editor does. */
function save(doc: ReturnType<typeof editorDoc>): string {
  // The payload is built for each sequence from its own state, including the ones that are not
  // active.
  const sequences = doc.seq.serializeSequences((state, slot) => serializeSequencePayload(state, slot));
  return serializeProject({ sourceVideos: doc.lists.sourceVideos.value, sequences, activeIndex: doc.seq.activeSequenceIndex.value, settings });
}

describe('project file', () => {
  it('writes version 2 with the keys in order, the active sequence at the top and no thumbnails', () => {
    const doc = editorDoc();
    // The id and the proxy fields belong to the running editor. The file keeps the path and name
    // alone, as checked below.
    doc.lists.sourceVideos.value = [{ id: 1, path: '/media/a.mp4', name: 'a.mp4', proxyStatus: 'ready', proxyPath: '/p.mp4' }];
    // Thumbnails are planted at three depths: on a clip, on a clip nested inside it and on a
    // floating clip. The search of the whole text further down covers them all.
    doc.lists.clips.value = [clip('clip-1', { thumbnail: 'data:x', thumbnailLoading: false, nested: { nestDuration: 2, clips: [clip('clip-9', { thumbnail: 'data:y' })] } })];
    doc.lists.overlayClips.value = [{ id: 'pip-1', thumbnail: 'data:z', timelineStart: 0, startTime: 0, endTime: 1 }];
    doc.lists.markers.value = [{ id: 'marker-1', t: 1, name: 'n', color: '#f2c14e' }];
    // Adding a sequence also activates it. The top-level clips are therefore the empty list of
    // 'Second', while the filled state is found under sequences[0].
    doc.seq.addSequence('Second');
    const text = save(doc);
    const file = JSON.parse(text);
    // Key order is part of the check, because JSON.stringify writes string keys in the order they
    // were added.
    expect(Object.keys(file)).toEqual([
      'version', 'sourceVideos', 'sequences', 'activeSequence',
      'clips', 'audioOverlays', 'textOverlays', 'watermarkOverlays', 'effectOverlays', 'overlayClips', 'markers', 'tracks', 'timecodeStart', 'timecodeRate', 'timecodeDropFrame', 'showTimecode',
      'exportPreset', 'exportOrientation', 'outputCodec', 'exportQuality', 'exportFps', 'subtitleMode',
    ]);
    expect(file.version).toBe(2);
    expect(file.activeSequence).toBe(1);
    expect(file.sequences.map((q: any) => q.name)).toEqual(['Sequence 1', 'Second']);
    expect(Object.keys(file.sequences[0])[0]).toBe('name');
    expect(file.sourceVideos).toEqual([{ path: '/media/a.mp4', name: 'a.mp4' }]);
    expect(file.sequences[0].markers).toEqual([{ t: 1, name: 'n', color: '#f2c14e' }]);
    expect(file.clips).toEqual([]);
    expect(text).not.toMatch(/thumbnail/);
    expect(text.split('\n')[1]).toBe('  "version": 2,');
  });

  it('reads its own file back: sequences in order, new ids, effects bound to the new clip ids', () => {
    const r = ok(readProjectFile(fixture('project-v2-two-sequences.json'), editorDoc().reader()));
    expect(r.sequences.map((s) => s.name)).toEqual(['Cut A', 'Cut B']);
    expect(r.activeIndex).toBe(1);
    const [a, b] = r.sequences.map(stateOf);
    // Ids run on across the sequences: the first takes clip-1 and the second goes on with clip-2,
    // so no two clips of the project share an id.
    expect(a!.clips.map((c) => c.id)).toEqual(['clip-1']);
    expect(b!.clips.map((c) => c.id)).toEqual(['clip-2', 'clip-3']);
    expect(a!.effectOverlays).toMatchObject([{ id: 'effect-1', clipId: 'clip-1', type: 'grain', intensity: 20, trackId: 'track-9' }]);
    expect(a!.markers).toMatchObject([{ t: 1, name: 'm' }]);
    expect(r.sequences[0]!.timecodeStart).toBe('10:00:00:00');
    expect(r.sequences[0]!.showTimecode).toBe(true);
    // Each clip names the bin entry of its own file, whatever id the file stored.
    const idOf = Object.fromEntries(r.addedSources.map((v) => [v.path, v.id]));
    expect(b!.clips.map((c) => c.sourceId)).toEqual([idOf['/media/b.mp4'], idOf['/media/a.mp4']]);
    // An exact comparison, so a setting reported beyond these two fails the test.
    expect(r.settings).toEqual({ exportFps: '25', exportOrientation: 'auto' });
  });

  it('adds no source twice: paths are compared without case or scheme', () => {
    const doc = editorDoc();
    doc.lists.sourceVideos.value = [{ id: 1, path: '/MEDIA/A.MP4', name: 'A' }];
    // The first path is already in the bin once scheme and case are ignored. The two spellings of
    // c.mp4 give one source under the first spelling, named after its path because no name is
    // stored. The empty path is dropped.
    const text = JSON.stringify({ version: 2, sourceVideos: [{ path: 'kovra:///media/a.mp4' }, { path: '/media/c.mp4' }, { path: '/Media/C.mp4' }, { path: '' }], clips: [] });
    expect(ok(readProjectFile(text, doc.reader())).addedSources.map((v) => [v.path, v.name])).toEqual([['/media/c.mp4', 'c.mp4']]);
  });

  it('brings an earlier one-sequence file into the current model', () => {
    const r = ok(readProjectFile(fixture('project-v1-one-sequence.json'), editorDoc().reader()));
    expect(r.sequences).toHaveLength(1);
    expect(r.sequences[0]!.name).toBe('');
    const s = stateOf(r.sequences[0]!);
    // The look moves from the clip to effect overlays, so the clip itself goes back to neutral
    // values. Left in place, the look would be stored twice.
    expect(s.clips[0]).toMatchObject({ vignette: 0, exposure: 0, contrast: 100, saturation: 100 });
    expect(s.clips[1]).toMatchObject({ lutPath: '', lutName: '' });
    // Each effect spans the clip it came from: clip-1 covers 0 to 4 s and clip-2 the 2 s after it.
    expect(s.effectOverlays.map((e) => [e.type, e.clipId, e.timelineStart, e.duration])).toEqual([
      ['vignette', 'clip-1', 0, 4],
      ['color', 'clip-1', 0, 4],
      ['lut', 'clip-2', 4, 2],
    ]);
    expect(s.effectOverlays[0]!.intensity).toBe(40);
    expect(s.effectOverlays[1]!.exposure).toBe(10);
    expect(s.effectOverlays[2]!.lutName).toBe('Warm');
    // The vignette and the colour effect overlap from 0 to 4 s and need separate tracks. The LUT
    // starts at 4 s, where both are over, and can share one of them, so two tracks carry three
    // effects.
    expect(new Set(s.effectOverlays.map((e) => e.trackId)).size).toBe(2);
    // The watermark spans the whole timeline, 4 + 2 = 6 s.
    expect(s.watermarkOverlays).toMatchObject([{ id: 'watermark-1', imagePath: '/logo.png', opacity: 0.5, timelineStart: 0, duration: 6 }]);
    expect(s.markers.map((m) => m.name)).toEqual(['early', 'late']);
    expect(s.textOverlays[0]).toMatchObject({ id: 'text-1', text: 'Hello', fontFamily: 'Inter' });
    const tracks = s.tracks as any[];
    expect(tracks.find((x) => x.type === 'video')).toMatchObject({ locked: true });
    expect(tracks.find((x) => x.type === 'audio')).toMatchObject({ muted: true });
    expect(new Set(tracks.map((x) => x.type))).toEqual(new Set(['pip', 'video', 'audio', 'text', 'watermark', 'effect']));
    expect(r.sequences[0]!.timecodeStart).toBe('00:00:00:00');
    expect(r.settings).toEqual({ exportOrientation: 'auto', exportQuality: 'small' });
  });

  // A stored rate within bounds wins, then a numeric export rate, then 30. The rate of 1e9 is
  // refused, and as 'source' is not a number that file ends at 30 too.
  it.each([
    // Files from before the rate was stored counted a "source" start at 30 frames a second.
    ['a "source" file without a stored rate', { exportFps: 'source' }, 30],
    ['a file without an export rate', {}, 30],
    ['a file at 25 without a stored rate', { exportFps: '25' }, 25],
    ['a stored rate', { exportFps: 'source', timecodeRate: 30000 / 1001 }, 30000 / 1001],
    ['a stored rate out of bounds', { exportFps: 'source', timecodeRate: 1e9 }, 30],
  ])('reads the rate a start was written at from %s', (_name, fields, rate) => {
    // The fields are spread last, so each row can add to the file or override a part of it.
    const file = { version: 2, sourceVideos: [], clips: [], timecodeStart: '01:00:00:24', ...fields };
    const r = ok(readProjectFile(JSON.stringify(file), editorDoc().reader()));
    expect([r.sequences[0]!.timecodeStart, r.sequences[0]!.timecodeStartRate]).toEqual(['01:00:00:24', rate]);
  });

  // The sequence runs at 25 fps but the file's start was counted at 30. Frame 24 of 30 lies at 0.8
  // s, which is frame 20 of 25, so the start is shown as 01:00:00:20.
  it('opens an older "source" project over 25 fps clips with its start at the same label, and saves it without loss', () => {
    const doc = editorDoc({ fps: 25, dropFrame: false });
    const io = useProjectFile({
      sequences: doc.seq,
      sourceVideos: doc.lists.sourceVideos as never,
      settings: Object.fromEntries(['exportPreset', 'exportOrientation', 'outputCodec', 'exportQuality', 'exportFps', 'subtitleMode'].map((k) => [k, { value: '' }])) as never,
      reader: doc.reader,
      pushUndo: () => {},
      queueProxyForSource: async () => {},
      refreshLivePreview: () => {},
      refreshMediaOnline: async () => {},
      successMsg: { value: '' },
      error: { value: '' },
      t: (k) => k,
    });
    const old = { version: 2, sourceVideos: [{ path: '/media/a.mp4', name: 'a.mp4' }], clips: [clip('clip-1')], timecodeStart: '01:00:00:24', exportFps: 'source' };
    expect(io.loadProjectText(JSON.stringify(old))).toBe(true);
    expect(doc.seq.timecodeStartShown.value).toBe('01:00:00:20');
    // One hour is 3600 * 25 = 90,000 frames, plus the 20 converted ones.
    expect(doc.seq.timecodeStartFrames()).toBe(3600 * 25 + 20);
    expect(doc.seq.secondsToSequenceTimecode(1)).toBe('01:00:01:20');
    const saved = JSON.parse(io.projectText());
    // Saving writes the label and rate as they were read, not the converted value. Opening and
    // saving again therefore adds no rounding.
    expect([saved.timecodeStart, saved.timecodeRate]).toEqual(['01:00:00:24', 30]);
    // A start typed now is written at the sequence's own rate.
    doc.seq.commitTimecodeStart('02:00:00:10');
    const again = JSON.parse(io.projectText());
    expect([again.timecodeStart, again.timecodeRate]).toEqual(['02:00:00:10', 25]);
  });

  // The reasons mark three stages: text that is not JSON, JSON that is not a project, and a
  // project whose content cannot be restored. In the last row the first sequence is sound, yet the
  // whole file is refused, so a project is not opened in part.
  it.each([
    ['not JSON', '{ version: 2', 'parse'],
    ['version 0', '{"version":0,"clips":[]}', 'invalid'],
    ['no version', '{"clips":[]}', 'invalid'],
    ['neither clips nor sequences', '{"version":2}', 'invalid'],
    ['a second sequence whose clips are not a list', '{"version":2,"sequences":[{"name":"a","clips":[]},{"name":"b","clips":5}]}', 'restore'],
  ])('refuses %s', (_n, text, reason) => {
    const r = readProjectFile(text, editorDoc().reader());
    expect(r.ok).toBe(false);
    // The test on r.ok narrows the union, as a reason exists on a refusal alone.
    expect(!r.ok && r.reason).toBe(reason);
  });
});

describe('stored overlays', () => {
  // Reads a file with one 10 s clip plus the given fields and returns the state of its single
  // sequence, so the overlays have a timeline to sit on.
  const one = (fields: Record<string, unknown>) => {
    const text = JSON.stringify({ version: 2, clips: [clip('clip-1', { endTime: 10, duration: 10 })], ...fields });
    return stateOf(ok(readProjectFile(text, editorDoc().reader())).sequences[0]!);
  };

  it('reads each shared field as its readers take it and keeps the fields it does not know', () => {
    // Numbers stored as text are converted, a null fade becomes 0 and a truthy flag becomes true.
    // The owner id 5 is not text and the local start 'x' is not a number, so both fields are left
    // out.
    const s = one({ textOverlays: [{ id: 'old', text: 'Hi', timelineStart: '2', duration: 3, fadeIn: '0.5', fadeOut: null, isSubtitle: 1, trackId: 7, nestOwnerId: 5, nestLocalStart: 'x', extra: 'kept' }] });
    const title = s.textOverlays[0]!;
    expect(title).toMatchObject({ id: 'text-1', text: 'Hi', timelineStart: 2, duration: 3, fadeIn: 0.5, fadeOut: 0, isSubtitle: true, extra: 'kept' });
    // Asked with 'in', since a key that is present but undefined must fail too.
    expect('nestOwnerId' in title || 'nestLocalStart' in title).toBe(false);
    // A track id that is not text is no track: the item is placed on a track of its lane.
    expect((s.tracks as { id: string; type: string }[]).find((t) => t.id === title.trackId)?.type).toBe('text');
  });

  // Missing values get defaults, and the sound's trim end falls back to its source duration of 5.
  // In the watermark row the unreadable opacity becomes 0.8 and the scale of 300 is held at 100.
  it.each([
    ['a floating clip without names or window', { overlayClips: [{ inputPath: '/a.mp4', timelineStart: 1 }] }, 'overlayClips', { sourceName: '', startTime: 0, endTime: 0, thumbnail: '', thumbnailLoading: true }],
    ['a sound without a name', { audioOverlays: [{ inputPath: '/m.mp3', sourceDuration: 5, nestOwnerId: 'nest-1', nestSrcIn: 2 }] }, 'audioOverlays', { name: '', trimStart: 0, trimEnd: 5, volume: 1, muted: false, nestOwnerId: 'nest-1', nestSrcIn: 2 }],
    ['a watermark with its look left as stored', { watermarkOverlays: [{ mode: 'image', imagePath: 7, duration: '2', opacity: 'x', scale: 300 }] }, 'watermarkOverlays', { mode: 'image', imagePath: '7', duration: 2, opacity: 0.8, scale: 100 }],
  ])('reads %s', (_n, fields, list, want) => {
    expect(one(fields)[list]![0]).toMatchObject(want);
  });

  it('types each kind by its own fields', () => {
    // @ts-expect-error a misspelt field of a title is no field of any overlay
    const patch: Partial<TextOverlay> = { fadeInn: 1 };
    // @ts-expect-error a watermark field is no field of a floating clip
    const pip: Partial<OverlayClip> = { tileAngle: 10 };
    // The real check is made by the type checker, which reports an expect-error line that has no
    // error under it. This line just uses the two values.
    expect([patch, pip]).toHaveLength(2);
  });
});

describe('project file sources', () => {
  // Stored source ids come from another session and may collide with ids in the bin. Here clip-1
  // claims 4, which now belongs to b.mp4. The path decides instead, and an angle whose file has no
  // bin entry gets 0 even though it claims 4.
  it('points nested sub-clips and multicam angles at the bin entries of their own files', () => {
    const doc = editorDoc();
    doc.lists.sourceVideos.value = [{ id: 4, path: '/media/b.mp4', name: 'b.mp4' }];
    const text = JSON.stringify({
      version: 2,
      sourceVideos: [{ path: '/media/a.mp4' }],
      clips: [
        clip('clip-1', { sourceId: 4, nested: { nestDuration: 2, clips: [clip('clip-2', { sourceId: 4 })] } }),
        clip('clip-3', { sourceId: 1, inputPath: '/MEDIA/B.mp4', multicam: { groupDuration: 2, angles: [{ sourceId: 9, path: '/media/b.mp4' }, { path: '/gone.mp4', sourceId: 4 }] } }),
      ],
    });
    const r = ok(readProjectFile(text, doc.reader()));
    const a = r.addedSources[0]!.id;
    const [nest, cam] = stateOf(r.sequences[0]!).clips as any[];
    expect([nest.sourceId, nest.nested.clips[0].sourceId]).toEqual([a, a]);
    expect([cam.sourceId, ...cam.multicam.angles.map((x: any) => x.sourceId)]).toEqual([4, 4, 0]);
  });
});

describe('opening through the file chooser', () => {
  it('refuses a file too large to read, leaving the editor as it was', async () => {
    const doc = editorDoc();
    const error = { value: '' };
    let undo = 0;
    const settings = Object.fromEntries(['exportPreset', 'exportOrientation', 'outputCodec', 'exportQuality', 'exportFps', 'subtitleMode'].map((k) => [k, { value: '' }])) as never;
    const io = useProjectFile({
      sequences: doc.seq, sourceVideos: doc.lists.sourceVideos, settings, reader: doc.reader, pushUndo: () => void undo++,
      queueProxyForSource: async () => {}, refreshLivePreview: () => {}, refreshMediaOnline: async () => {}, successMsg: { value: '' }, error,
      // Puts the message parameter behind the key, so the test can see the reason handed to the
      // translation.
      t: (k, v) => `${k} ${v?.msg ?? ''}`.trim(),
    });
    // Only the reported size is too large, by one byte. The text is a valid project, so it would
    // open if the size were not checked.
    const input = { value: 'x', files: [{ size: MAX_PROJECT_BYTES + 1, text: async () => '{"version":2,"clips":[]}' }] };
    await io.onProjectFileChosen({ target: input } as never);
    expect(error.value).toBe('vtLoadProjectFailed the file is larger than 64 MB');
    // The input is cleared after a refusal as well, because a browser sends no change event when
    // the same file is chosen again. No undo step is made, since nothing was loaded.
    expect([undo, input.value, doc.seq.sequences.value.length]).toEqual([0, '', 1]);
  });
});
