/*
 * Runs the export commands of useInterchange against a fake bridge that records which sources are
 * probed and which files are saved. An export probes the sources, builds the text and passes it to
 * saveInterchangeFile, whose reply decides what lands in successMsg or error. The translator
 * echoes its key and values, so messages are compared as plain strings. Frame size and project
 * title are checked as plain functions.
 */
import { ref } from 'vue';
import { describe, expect, it } from 'vitest';
import { interchangeDimensions, projectTitleOf, useInterchange, type InterchangeBridge } from '../use-interchange.ts';

const t = (k: string, v?: Record<string, unknown>) => (v ? `${k}:${JSON.stringify(v)}` : k);
const clip = (inputPath: string, timelineStart: number) => ({ inputPath, sourceName: inputPath, timelineStart, effectiveDuration: 2 });

function setup(reply: unknown, layout = [clip('/a.mov', 0), clip('/b.mov', 2), clip('/a.mov', 4)]) {
  const probes: string[] = [];
  const saved: { format: string; text: string; name: string }[] = [];
  const bridge = {
    probeVideoSource: async (p: string) => {
      probes.push(p);
      // The probe of /b.mov answers while the one of /a.mov throws, because a failed probe must
      // not stop the export.
      if (p === '/b.mov') return { success: true, fps: 25, startTimecode: '01:00:00:00' };
      throw new Error('probe down');
    },
    saveInterchangeFile: async (payload: any) => {
      saved.push(payload);
      if (reply instanceof Error) throw reply;
      return reply;
    },
  } as InterchangeBridge;
  const successMsg = ref('');
  // The starting text shows whether a command cleared the error, replaced it or left it alone.
  const error = ref('old');
  const x = useInterchange({
    bridge, timelineTrackLayout: () => layout, timecodeFps: () => 30, timecodeStartFrames: () => 0, timecodeDropActive: () => false,
    projectTitle: () => 'Cut', dimensions: () => ({ width: 1280, height: 720 }), successMsg, error, t,
    programLane: () => ({ muted: false, gain: 1 }), audioItems: () => [], titleItems: () => [], totalDuration: () => 0,
  });
  return { x, probes, saved, successMsg, error };
}

describe('interchange export', () => {
  it('probes each source once in order, converts its start to the sequence rate and reports the save', async () => {
    const e = setup({ success: true, path: '/out/Cut.edl' });
    await e.x.exportEDL();
    expect(e.probes).toEqual(['/a.mov', '/b.mov']);
    expect(e.saved[0]).toMatchObject({ format: 'edl', name: 'Cut' });
    // The start label of /b.mov stays one hour at 30 fps; 2 s of source follow, placed at 2 s on
    // the timeline.
    expect(e.saved[0]!.text).toContain('01:00:00:00 01:00:02:00 00:00:02:00 00:00:04:00');
    expect([e.successMsg.value, e.error.value]).toEqual(['vtInterchangeSaved:{"format":"EDL"}', '']);
  });

  // A cancel leaves the earlier message standing, a refusal shows its own text or unknown, and a
  // thrown error is reported in the same form.
  it.each([
    [{ success: false, canceled: true }, 'old'],
    [{ success: false, error: 'empty' }, 'vtInterchangeFailed:{"msg":"empty"}'],
    [{ success: false }, 'vtInterchangeFailed:{"msg":"unknown"}'],
    [new Error('bridge gone'), 'vtInterchangeFailed:{"msg":"bridge gone"}'],
  ])('a reply of %s leaves the error %s', async (reply, err) => {
    const e = setup(reply);
    await e.x.exportFCPXML();
    expect([e.error.value, e.successMsg.value]).toEqual([err, '']);
  });

  it('probes the music too and writes every file at its probed length, with the lanes and titles taken when the command starts', async () => {
    const probes: string[] = [];
    const saved: { text: string }[] = [];
    const bridge = {
      probeVideoSource: async (p: string) => {
        probes.push(p);
        // The song's probe reports a picture size but a rate of 0, and its asset must still be
        // written with hasVideo 0.
        return p === '/song.mp3' ? { success: true, fps: 0, duration: 95.5, width: 1280, height: 720, hasAudio: true, startTimecode: '' } : { success: true, fps: 30, duration: 12, width: 1920, height: 1080, hasAudio: true, startTimecode: '' };
      },
      saveInterchangeFile: async (payload: any) => (saved.push(payload), { success: true, path: '/x' }),
    } as InterchangeBridge;
    const music = [{ inputPath: '/song.mp3', name: 'song.mp3', row: 0, timelineStart: 0.5, effectiveDuration: 3, trimStart: 4, volume: 0.5 }];
    const x = useInterchange({
      bridge, timelineTrackLayout: () => [clip('/a.mov', 0), clip('/b.mov', 2)], timecodeFps: () => 30, timecodeStartFrames: () => 0, timecodeDropActive: () => false,
      programLane: () => ({ muted: false, gain: 1 }), audioItems: () => music, titleItems: () => [{ text: 'Hi', row: 0, timelineStart: 1, duration: 1 }], totalDuration: () => 4,
      projectTitle: () => 'Cut', dimensions: () => ({ width: 1920, height: 1080 }), successMsg: ref(''), error: ref(''), t,
    });
    await x.exportFCPXML();
    expect(probes).toEqual(['/a.mov', '/b.mov', '/song.mp3']);
    // Lengths are in frames at 30 fps: 95.5 * 30 = 2865 for the song file, 12 * 30 = 360 for the
    // clips, 4 * 30 = 120 for the trim and 3 * 30 = 90 for the part used.
    expect(saved[0]!.text).toContain('<asset id="r4" name="song.mp3" start="0/30s" duration="2865/30s" hasVideo="0" hasAudio="1">');
    expect(saved[0]!.text).toContain('duration="360/30s" hasVideo="1"');
    expect(saved[0]!.text).toMatch(/<asset-clip ref="r4" lane="-1" offset="\d+\/30s" name="song.mp3" start="120\/30s" duration="90\/30s" audioRole="music">/);
    expect(saved[0]!.text).toContain('<text-style ref="ts1">Hi</text-style>');
    await x.exportEDL();
    // The song plays source 4 s to 7 s, and its place at 0.5 s is frame 15.
    expect(saved[1]!.text).toContain('SONG     A2   C        00:00:04:00 00:00:07:00 00:00:00:15 00:00:03:15');
  });

  it('says to add clips when nothing has a file and a length', async () => {
    // One entry has no path, and 0.005 s is less than a frame, so nothing remains to be saved.
    const e = setup({ success: true }, [{ inputPath: '', sourceName: '', timelineStart: 0, effectiveDuration: 3 }, { ...clip('/a.mov', 3), effectiveDuration: 0.005 }]);
    await e.x.exportEDL();
    expect([e.error.value, e.saved.length]).toEqual(['vtNoClipsToExport', 0]);
  });

  // Portrait swaps the two sides, and source with auto gives 1920 by 1080.
  it.each([
    ['720p', 'landscape', { width: 1280, height: 720 }],
    ['2160p', 'portrait', { width: 2160, height: 3840 }],
    ['source', 'auto', { width: 1920, height: 1080 }],
  ])('frame size of %s %s', (p, o, want) => expect(interchangeDimensions(p, o)).toEqual(want));

  it('names the project after the first source without its extension', () => {
    // Only the last extension goes, so Beach.Day stays whole. A name that is nothing but an
    // extension gives Untitled.
    expect([projectTitleOf('Beach.Day.mov', 'x'), projectTitleOf(undefined, 'clip.mp4'), projectTitleOf('.mov', undefined)]).toEqual(['Beach.Day', 'clip', 'Untitled']);
  });
});
