/*
 * Checks how picked sound files and subtitle files become overlays on the timeline. A helper
 * builds an editor state with one sound and one text already placed, and a bridge whose file
 * dialogs answer with a fixed reply. Each test runs one import and then reads the shared state:
 * the overlay lists, the tracks, the messages and the counts of undo steps and dialogs.
 */
import { describe, expect, it } from 'vitest';
import { ref, shallowRef } from 'vue';
import { useMediaIntake } from '../media-intake.ts';
import { createIdCounters } from '../../root/state.ts';
import { makeTrackRecord } from '../track-repair.ts';
import { t, tn } from './editor-doc.ts';

/**
 * The same reply serves both dialogs, so a test passes the shape its own import expects. The
 * number of clips matters because both imports refuse to start without one.
 */
function intake(picked: Record<string, unknown>, clips = 1) {
  const d = {
    clips: shallowRef<any[]>(Array.from({ length: clips }, (_v, i) => ({ id: `clip-${i + 1}` }))),
    audioOverlays: shallowRef<any[]>([{ id: 'audio-overlay-9', inputPath: '/music/Song.mp3', timelineStart: 0, trimStart: 0, trimEnd: 4, sourceDuration: 4, trackId: 'track-a' }]),
    textOverlays: shallowRef<any[]>([{ id: 'text-9', timelineStart: 0, duration: 100, trackId: 'track-t' }]),
    tracks: shallowRef([makeTrackRecord('track-a', 'audio', 0), makeTrackRecord('track-t', 'text', 0)]),
    activeTrackIdByType: ref<Record<string, string>>({}),
    successMsg: ref(''),
    error: ref(''),
    undo: 0,
    dialogs: 0,
  };
  const ids = createIdCounters();
  const bridge = {
    selectAudioFiles: async () => (d.dialogs++, picked),
    selectSubtitleFile: async () => (d.dialogs++, picked),
  };
  // The spread copies the refs by reference, so the tests see each change through d. The two
  // counters are plain numbers, which is why the callbacks raise them on d itself and not on the
  // copy.
  const m = useMediaIntake({
    ...d,
    bridge,
    ids,
    totalDuration: () => 10,
    // A duration of 0 stands for a file whose length could not be read.
    loadMediaDuration: async (p) => (p.endsWith('broken.wav') ? 0 : 180),
    pushUndo: () => void d.undo++,
    refreshLivePreview: () => {},
    selectAudioOverlay: () => {},
    t,
    tn,
  });
  return { d, m };
}

describe('media intake', () => {
  it('adds new sound files once each, beside the overlay already there, as one step', async () => {
    // The first path is the overlay already present, once the scheme and letter case are ignored.
    // The repeated path counts once and the empty one is dropped, so two files remain.
    const { d, m } = intake({ paths: ['kovra:///music/song.MP3', '/music/new.mp3', '/music/new.mp3', '/music/broken.wav', ''] });
    await m.addAudioOverlays();
    expect(d.undo).toBe(1);
    const added = d.audioOverlays.value.slice(1);
    // The 180 s sound keeps its source length but is trimmed to the 10 s of the timeline. The
    // unreadable one gets 0.05 s in place of 0, so it still has a length.
    expect(added.map((o) => [o.inputPath, o.name, o.sourceDuration, o.trimEnd])).toEqual([
      ['/music/new.mp3', 'new.mp3', 180, 10],
      ['/music/broken.wav', 'broken.wav', 0.05, 0.05],
    ]);
    expect(added.every((o) => o.trackId && o.trackId !== 'track-a')).toBe(true);
    expect(d.successMsg.value).toBe('vtXAudioAdded#2');
  });

  it('refuses audio and subtitles before the first clip, without a dialog', async () => {
    const { d, m } = intake({ paths: ['/music/new.mp3'] }, 0);
    await m.addAudioOverlays();
    expect(d.error.value).toBe('vtNeedClipAudio');
    await m.importSrtFile();
    expect(d.error.value).toBe('vtNeedClipSubtitles');
    expect(d.dialogs).toBe(0);
  });

  // A closed dialog is no error and leaves the message empty, while a reply with an error shows
  // that text as it came. In each case the one text overlay stays alone and no undo step is made.
  it.each([
    ['a file without cues', { filePath: '/s.srt', content: 'hello' }, 'vtNoSubtitleEntries', 0],
    ['a file the main process could not read', { error: 'Could not read subtitle file: gone' }, 'Could not read subtitle file: gone', 0],
    ['a closed dialog', { canceled: true }, '', 0],
  ])('imports nothing from %s', async (_n, reply, error, undo) => {
    const { d, m } = intake(reply);
    await m.importSrtFile();
    expect([d.error.value, d.undo, d.textOverlays.value.length]).toEqual([error, undo, 1]);
  });

  it('puts every caption of a file on one free text track', async () => {
    // The second cue lasts 50 ms and is stretched to 0.1 s, the shortest caption the import makes.
    const { d, m } = intake({ filePath: '/s.srt', content: '1\n00:00:01,000 --> 00:00:02,000\nA\n\n2\n00:00:03,000 --> 00:00:03,050\nB' });
    await m.importSrtFile();
    const caps = d.textOverlays.value.slice(1);
    expect(caps.map((c) => [c.id, c.text, c.timelineStart, c.duration, c.isSubtitle])).toEqual([
      ['text-1', 'A', 1, 1, true],
      ['text-2', 'B', 3, 0.1, true],
    ]);
    // The text already on track-t covers 0 to 100 s and so overlaps both captions. They go
    // together to one new track, which makes three.
    expect(new Set(caps.map((c) => c.trackId)).size).toBe(1);
    expect(caps[0]!.trackId).not.toBe('track-t');
    expect(d.tracks.value).toHaveLength(3);
    expect(caps[0]).toMatchObject({ fontSize: 42, shadowEnabled: false, backgroundColor: '#000000', backgroundOpacity: 0.55, positionY: 90 });
  });
});
