/*
 * Checks how ffmpeg and ffprobe arguments are rewritten so that an input can only be read as a
 * plain media file, and that real runs keep to it. The first group compares argument lists without
 * starting a program. The second takes a playlist disguised as a video through the thumbnail and
 * preview code, and the third passes pipes, devices, folders and real videos to runProgram. The
 * last two groups need the fixture ffmpeg and are skipped where it does not exist.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setFfmpegPath } from '../../main/core/app-state.ts';
import { extractVideoFrame } from '../../main/library/thumbnails/video-frames.ts';
import { convertWithFfmpeg } from '../../main/library/thumbnails/previews.ts';
import { FFMPEG } from '../../main/library/metadata/__tests__/make-fixtures.ts';
import { LIBRARY_DEMUXERS, isMediaProgram, pinMediaInputs, programArgs } from './media-inputs.ts';
import { stopProgramLauncher } from './program-launcher.ts';
import { runProgram } from './program-run.ts';

const LIST = LIBRARY_DEMUXERS.join(',');
/**
 * The options expected in front of a file input. An extra demuxer goes at the end of the list:
 * pinned('file:/t/list.txt', 'concat') allows the library's demuxers plus concat for that input
 * alone.
 */
const pinned = (input: string, extra?: string) => ['-protocol_whitelist', 'file', '-format_whitelist', extra ? `${LIST},${extra}` : LIST, '-i', input];

describe('pinned ffmpeg inputs', () => {
  // An -f before an -i belongs to that input and widens only its own list, as concat does for the
  // second input, while an -f after the last -i names the output format and widens nothing. The
  // file: prefix makes ffmpeg take the rest as a path, even when it starts with concat:. A %03d in
  // a picture's name would be read as a number pattern, so that row gets no image2.
  it.each<[string, string[], string[]]>([
    ['one input', ['-y', '-i', '/lib/a.mp4', '-f', 'image2pipe', 'pipe:1'], ['-y', ...pinned('file:/lib/a.mp4'), '-f', 'image2pipe', 'pipe:1']],
    [
      'two inputs, the second with a format of its own',
      ['-i', '/a.mov', '-f', 'concat', '-safe', '0', '-i', '/t/list.txt', 'out.mp4'],
      [...pinned('file:/a.mov'), '-f', 'concat', '-safe', '0', ...pinned('file:/t/list.txt', 'concat'), 'out.mp4'],
    ],
    [
      'a generated source is left as it is',
      ['-f', 'lavfi', '-t', '1', '-i', 'anullsrc', '-i', '/v.mkv', 'o.mp4'],
      ['-f', 'lavfi', '-t', '1', '-i', 'anullsrc', ...pinned('file:/v.mkv'), 'o.mp4'],
    ],
    ['a path that looks like a protocol stays a file', ['-i', 'concat:/etc/passwd|/etc/hosts'], pinned('file:concat:/etc/passwd|/etc/hosts')],
    ['a path already marked as a file', ['-i', 'file:/x.mp4'], pinned('file:/x.mp4')],
    ['standard input', ['-i', 'pipe:0', '-f', 'null', '-'], ['-protocol_whitelist', 'pipe', '-format_whitelist', LIST, '-i', 'pipe:0', '-f', 'null', '-']],
    ['no input at all', ['-hide_banner', '-encoders'], ['-hide_banner', '-encoders']],
    ['a looped picture may use the image demuxer', ['-loop', '1', '-i', '/w.png'], ['-loop', '1', ...pinned('file:/w.png', 'image2')]],
    ['but not for a name it would take for a sequence', ['-loop', '1', '-i', '/w%03d.png'], ['-loop', '1', ...pinned('file:/w%03d.png')]],
  ])('%s', (_label, args, want) => {
    expect(pinMediaInputs(args)).toEqual(want);
  });

  it('leaves out every demuxer that opens other files', () => {
    // Of these, concat and image2 can still be allowed for a single input, as the table above
    // shows, but they must not be in the list every file input gets.
    for (const name of ['hls', 'applehttp', 'concat', 'image2', 'dash', 'imf', 'lavfi', 'webm_dash_manifest', 'avisynth', 'vapoursynth']) {
      expect(LIBRARY_DEMUXERS).not.toContain(name);
    }
  });

  it.each([
    ['/usr/bin/ffmpeg', true],
    ['C:\\tools\\FFmpeg.exe', true],
    ['/opt/ffprobe', true],
    ['/usr/bin/node', false],
    ['/x/ffmpeg-helper', false],
  ])('%s is a media program: %s', (bin, want) => {
    expect(isMediaProgram(bin)).toBe(want);
    // Two arguments go in, so a longer result means the whitelist options were added; any other
    // program must get no additions.
    expect(programArgs(bin, ['-i', '/a']).length > 2).toBe(want);
  });
});

describe.skipIf(!fs.existsSync(FFMPEG))('a playlist named like a video', () => {
  let dir: string;
  let playlist: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-pinned-'));
    // Despite its extension this is an MPEG transport stream. It lies outside the library folder,
    // and only the playlist leads to it.
    const outside = path.join(dir, 'outside', 'secret.ts');
    fs.mkdirSync(path.dirname(outside));
    fs.mkdirSync(path.join(dir, 'library'));
    execFileSync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=d=1:s=64x64', '-c:v', 'mpeg2video', '-f', 'mpegts', outside]);
    playlist = path.join(dir, 'library', 'foo.mp4');
    // ffmpeg recognises a format by content as well as by name, so an HLS playlist called foo.mp4
    // could be opened as one and lead to the listed file.
    fs.writeFileSync(playlist, `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\nfile://${outside}\n#EXT-X-ENDLIST\n`);
    setFfmpegPath(FFMPEG);
  });
  afterAll(() => {
    stopProgramLauncher();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('gives no thumbnail frame of the file it lists', async () => {
    const r = await extractVideoFrame(playlist, 0);
    // The refusal shows as a result without a jpeg, not as a rejected promise.
    expect(r.jpeg).toBeUndefined();
  });

  it('gives no preview of the file it lists', async () => {
    // The same playlist under a picture's name, since previews are made from other kinds of file
    // than video frames are.
    const disguised = path.join(dir, 'library', 'shot.tiff');
    fs.copyFileSync(playlist, disguised);
    const out = path.join(dir, 'preview.webp');
    expect((await convertWithFfmpeg(disguised, out)).ok).toBe(false);
    // A failed conversion must not leave a partial output that could pass for a finished preview.
    expect(fs.existsSync(out)).toBe(false);
  });

  // Guards the two tests above, which would also pass if ffmpeg failed on every input. The bytes
  // ff d8 open a JPEG.
  it('still reads a real video', async () => {
    const real = path.join(dir, 'library', 'real.mp4');
    execFileSync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=d=1:s=64x64', '-pix_fmt', 'yuv420p', real]);
    const r = await extractVideoFrame(real, 0);
    expect(r.jpeg?.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });
});

// Windows is left out because the setup needs mkfifo and /dev/zero, and a later test expects a
// /dev/fd path.
describe.skipIf(!fs.existsSync(FFMPEG) || process.platform === 'win32')('what a run reads where a video should be', () => {
  const FFPROBE = path.join(path.dirname(FFMPEG), 'ffprobe');
  let dir: string;
  let video: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-inputs-'));
    video = path.join(dir, 'real.mp4');
    // Four seconds at 10 frames per second, so the seek to 2.5 s below lands well inside the
    // video.
    execFileSync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=d=4:s=64x48:r=10', '-pix_fmt', 'yuv420p', video]);
    // Three names that end like a video but are none: a pipe without a writer, where a plain open
    // for reading blocks, a link to a device that never ends, and a directory.
    execFileSync('mkfifo', [path.join(dir, 'pipe.mp4')]);
    fs.symlinkSync('/dev/zero', path.join(dir, 'zero.mp4'));
    fs.mkdirSync(path.join(dir, 'folder.mp4'));
  });
  afterAll(() => {
    stopProgramLauncher();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Before, ffprobe opened the pipe itself and waited for a writer that never came.
  it.each(['pipe.mp4', 'zero.mp4', 'folder.mp4'])('%s: the run ends at once with a failure', async (name) => {
    const run = await runProgram(FFPROBE, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', '-i', path.join(dir, name)], { stdout: true });
    // A run that hung would not reach this line; it would fail on the test's 60-second limit
    // instead.
    expect(run.code).not.toBe(0);
    expect(run.stdout.toString().trim()).toBe('');
  }, 60_000);

  it('reads a real video through the descriptor it checked, seeking as the name would', async () => {
    // With -ss before -i the seek applies to the input, so the descriptor has to be seekable like
    // the file itself.
    const args = ['-v', 'error', '-ss', '2.5', '-i', video, '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'png', 'pipe:1'];
    const run = await runProgram(FFMPEG, args, { stdout: true });
    expect(run.code).toBe(0);
    // The reference run opens the video by name. Equal PNG bytes show that both runs decoded the
    // same frame; maxBuffer is raised to 16 MiB for the picture.
    expect(run.stdout.equals(execFileSync(FFMPEG, args, { maxBuffer: 1 << 24 }))).toBe(true);
    const probe = await runProgram(FFPROBE, ['-v', 'error', '-show_entries', 'format=duration:format=filename', '-of', 'csv=p=0', '-i', video], { stdout: true });
    // The reported file name proves that ffprobe was given descriptor 3, the first after the three
    // standard streams, in place of the path. The 4.0 after the comma is the duration.
    expect(probe.stdout.toString()).toMatch(/^file:\/dev\/fd\/3,4\.0/);
  }, 60_000);

  it('leaves a missing input for the program to report', async () => {
    const run = await runProgram(FFPROBE, ['-v', 'error', '-i', path.join(dir, 'missing.mp4')]);
    expect(run.code).not.toBe(0);
    // The program's own message must reach the caller, so a missing file reads the same as in a
    // direct run.
    expect(run.stderr).toContain('No such file or directory');
  }, 60_000);
});
