/*
 * Pins the pure functions behind adaptive streaming, with text and argument lists in place of real
 * encodes. A made-up ffmpeg banner is parsed into video facts; those facts feed the ladder, and
 * the ladder feeds the master playlist, the speed gate and the encode commands. The expected
 * values are exact, so a change to a bitrate, a rounding rule or the order of arguments shows up
 * here. The encoder variants, the hardware plumbing and the check on segment cuts are covered in
 * the same way.
 */
import { describe, expect, it } from 'vitest';
import {
  buildEncodeArgs,
  buildLadder,
  estimateSpeed,
  gateLadder,
  masterPlaylist,
  mediaPlaylist,
  parseHlsProbe,
  segmentCount,
} from '../renditions.ts';
import { encoderOrder, encoderPlumbing, encoderVariants, parseEncoderList, softwareEncoder } from '../encoders.ts';
import { segmentsAlign } from '../calibration.ts';

/**
 * Builds the part of ffmpeg's input report that the parser reads. `extra` follows the video stream
 * line, which is where an audio stream or a rotation note belongs.
 */
const banner = (video: string, extra = '') =>
  `Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'a.mp4':\n  Duration: 00:00:10.01, start: 0.000000, bitrate: 5000 kb/s\n` +
  `  Stream #0:0[0x1](und): Video: ${video}\n${extra}`;
const AUDIO = '  Stream #0:1[0x2](und): Audio: aac (LC) (mp4a / 0x6134706D), 48000 Hz, stereo, fltp, 128 kb/s\n';
const HD = 'h264 (High) (avc1 / 0x31637661), yuv420p(tv, bt709, progressive), 1920x1080 [SAR 1:1 DAR 16:9], 4800 kb/s, 29.97 fps, 29.97 tbr, 30k tbn (default)';

describe('video facts', () => {
  // Only the fields named in a row are compared. A rotation of -90 is reported as 90 and swaps the
  // display size, while the coded size stays as it was. For DV, 720 x 32/27 = 853.3 gives a
  // display width of 853. Without a video stream the numbers are 0 and the codec is empty.
  it.each([
    ['landscape with sound', banner(HD, AUDIO), { width: 1920, height: 1080, displayWidth: 1920, displayHeight: 1080, fps: 29.97, codec: 'h264', pixfmt: 'yuv420p', hasAudio: true, rotation: 0, duration: 10.01 }],
    ['phone portrait', banner(HD, '    Side data:\n      displaymatrix: rotation of -90.00 degrees\n'), { rotation: 90, displayWidth: 1080, displayHeight: 1920, hasAudio: false }],
    ['DV pixel aspect', banner('dvvideo, yuv411p, 720x480 [SAR 32:27 DAR 16:9], 28771 kb/s, 29.97 fps'), { displayWidth: 853, displayHeight: 480 }],
    ['full range', banner('mjpeg, yuvj420p(pc, bt470bg/unknown/unknown), 640x480, 30 fps'), { fullRange: true, tenBit: false }],
    ['ten-bit HDR', banner('hevc (Main 10), yuv420p10le(tv, bt2020nc/bt2020/arib-std-b67), 3840x2160, 60 fps'), { tenBit: true, hdr: true, codec: 'hevc', fps: 60 }],
    ['no video', 'Duration: 00:00:03.00\n  Stream #0:0: Audio: mp3', { width: 0, displayWidth: 0, fps: 0, codec: '' }],
  ])('%s', (_name, text, expected) => {
    expect(parseHlsProbe(text)).toMatchObject(expected);
  });
});

describe('ladder and playlists', () => {
  const hd = parseHlsProbe(banner(HD, AUDIO));
  it('gives the three rungs with their sizes and bandwidths, 720 first in the master', () => {
    const ladder = buildLadder(hd);
    // Sound is part of the bandwidth: the silent portrait ladder below has 6600000 where this one
    // has 6740800. The difference, 140800, is 1.1 times 128 kbit/s; for the 480 rung it is 105600,
    // which is 1.1 times 96 kbit/s. The 480 rung is 854 wide, since 853.3 has to become an even
    // number for 4:2:0 video.
    expect(ladder.map((r) => [r.name, r.width, r.height, r.bandwidth])).toEqual([
      ['1080', 1920, 1080, 6740800],
      ['720', 1280, 720, 3440800],
      ['480', 854, 480, 1645600],
    ]);
    // The order matters because players commonly begin with the first stream listed, so 720 comes
    // before 480 and 1080. The last two hex digits of each avc1 code are the level times ten: 28
    // is 40, level 4.0, and 1f is 31, level 3.1.
    expect(masterPlaylist(hd, ladder)).toBe(
      [
        '#EXTM3U',
        '#EXT-X-VERSION:3',
        '#EXT-X-INDEPENDENT-SEGMENTS',
        '#EXT-X-STREAM-INF:BANDWIDTH=3440800,RESOLUTION=1280x720,FRAME-RATE=29.970,CODECS="avc1.64001f,mp4a.40.2"',
        '720/index.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=1645600,RESOLUTION=854x480,FRAME-RATE=29.970,CODECS="avc1.64001f,mp4a.40.2"',
        '480/index.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=6740800,RESOLUTION=1920x1080,FRAME-RATE=29.970,CODECS="avc1.640028,mp4a.40.2"',
        '1080/index.m3u8',
      ].join('\n') + '\n',
    );
  });

  it('handles portrait and small videos', () => {
    // A rung is named after the short side, so a portrait 1080 rung is 1080 wide and 1920 high.
    const portrait = buildLadder({ ...hd, displayWidth: 1080, displayHeight: 1920, hasAudio: false });
    expect(portrait.map((r) => `${r.width}x${r.height}`)).toEqual(['1080x1920', '720x1280', '480x854']);
    expect(portrait.map((r) => r.bandwidth)).toEqual([6600000, 3300000, 1540000]);
    // A source smaller than the lowest standard rung gets a single rung at its own size, named
    // after its height.
    expect(buildLadder({ ...hd, displayWidth: 640, displayHeight: 360 }).map((r) => [r.name, r.width, r.height])).toEqual([['360', 640, 360]]);
    // Frame rates above 30 are brought down to 30.
    expect(buildLadder({ ...hd, fps: 60 })[0].fps).toBe(30);
  });

  it('gates rungs by calibrated and observed speed', () => {
    const ladder = buildLadder(hd);
    const names = (o: Parameters<typeof gateLadder>[1]) => gateLadder(ladder, o).map((r) => r.name);
    // With no calibration and no observed speed, nothing is dropped.
    expect(names({})).toEqual(['1080', '720', '480']);
    // The measured speed is for 1080p, and smaller rungs are expected to run faster, by about
    // 1.764 times at 720. A speed of 1.4 is too slow for 1080 but gives about 2.47 at 720, which
    // is kept. A speed of 0.8 gives about 1.41 at 720, which is dropped.
    expect(names({ calibration: { encoder: softwareEncoder(), sdr1080: 1.4 } })).toEqual(['720', '480']);
    expect(names({ calibration: { encoder: softwareEncoder(), sdr1080: 0.8 } })).toEqual(['480']);
    // A speed seen on a real run outweighs the calibration, so 1.05 removes 1080 although the
    // calibration says 5. An observed 0 counts as no observation, and 720 stays.
    expect(names({ calibration: { encoder: softwareEncoder(), sdr1080: 5 }, observed: { '1080': 1.05, '720': 0 } })).toEqual(['720', '480']);
    // The last remaining rung is kept however slow the machine is, so a video does not end up with
    // an empty ladder.
    expect(gateLadder(ladder.slice(2), { calibration: { encoder: softwareEncoder(), sdr1080: 0.1 } })).toHaveLength(1);
    expect(estimateSpeed(1, 720)).toBeCloseTo(1.764, 2);
  });

  // Segments are two seconds long. A tail of 0.05 s is joined to the segment before it, which
  // makes 2.050, while a tail of 0.2 s gets a segment of its own. A video shorter than 0.1 s is
  // still listed as one segment of 0.100.
  it.each([
    [5.0, 3, '1.000'],
    [10.05, 5, '2.050'],
    [10.2, 6, '0.200'],
    [0.05, 1, '0.100'],
  ])('a %s s video has %i segments, the last %s s', (duration, n, last) => {
    expect(segmentCount(duration)).toBe(n);
    const text = mediaPlaylist(duration);
    const lengths = [...text.matchAll(/#EXTINF:([\d.]+),/g)].map((m) => m[1]);
    expect(lengths).toHaveLength(n);
    expect(lengths[n - 1]).toBe(last);
    expect(text.startsWith('#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:0\n#EXT-X-PLAYLIST-TYPE:VOD\n')).toBe(true);
    expect(text.endsWith('#EXT-X-ENDLIST\n')).toBe(true);
  });
});

describe('encode commands', () => {
  const phone = parseHlsProbe(banner(HD, AUDIO + '      displaymatrix: rotation of -90.00 degrees\n'));
  const rung = buildLadder(phone).find((r) => r.name === '720')!;

  it('seeks, scales before turning and offsets the timestamps from the first segment', () => {
    // `endSeg` is exclusive: segments 7 and 8 start at 7 x 2 = 14 s and last 4 s.
    const args = buildEncodeArgs({ src: '/v/a.mp4', probe: phone, rung, startSeg: 7, endSeg: 9, totalSegs: 20, dir: '/c/k/720', pipeline: 'sw' });
    const at = (flag: string) => args[args.indexOf(flag) + 1];
    expect(at('-ss')).toBe('14.000');
    expect(at('-t')).toBe('4.000');
    // One margin for every run, so segment 7 of this run and segment 7 of a run from 0 agree.
    expect(at('-output_ts_offset')).toBe('15.000');
    expect(at('-start_number')).toBe('7');
    // The coded picture is still landscape when it is scaled, so the rung's 720x1280 is written as
    // 1280:720 and the turn afterwards makes it portrait. Swapping the two numbers would distort
    // the picture.
    expect(at('-vf')).toBe('scale=1280:720,transpose=clock,setsar=1,format=yuv420p');
    expect(args.slice(-1)[0]).toBe('/c/k/720/_run7.m3u8');
    // With this flag ffmpeg writes a segment under a temporary name and renames it when complete,
    // so a file with its final name can be served.
    expect(args).toContain('temp_file');
    expect(args.slice(args.indexOf('-c:a'), args.indexOf('-c:a') + 8)).toEqual(['-c:a', 'aac', '-b:a', '128k', '-ac', '2', '-ar', '48000']);
  });

  it('starts at zero without a seek and uses the cuda plumbing when asked', () => {
    // A run that starts at 0 needs no seek, and one that ends at the last segment needs no length
    // limit. The 60 fps source adds the `fps=30` filter, and the ten-bit source makes the download
    // from the GPU use p010le.
    const args = buildEncodeArgs({ src: 's', probe: { ...phone, rotation: 0, fps: 60, tenBit: true }, rung, startSeg: 0, endSeg: 5, totalSegs: 5, dir: 'd', pipeline: 'cuda' });
    expect(args).not.toContain('-ss');
    expect(args).not.toContain('-t');
    // Options for hardware decoding belong to the input, so they have to come before it in the
    // argument list.
    expect(args.slice(5, 10)).toEqual(['-hwaccel', 'cuda', '-hwaccel_output_format', 'cuda', '-noautorotate']);
    expect(args[args.indexOf('-vf') + 1]).toBe('fps=30,scale_cuda=720:1280,hwdownload,format=p010le,setsar=1,format=yuv420p');
    expect(args[args.indexOf('-output_ts_offset') + 1]).toBe('1.000');
  });

  it('builds the encoder variants and the vaapi plumbing', () => {
    const r = { maxrate: 6000, level: '4.0', preset: 'superfast' };
    // The rates come from `maxrate` 6000: the average is 0.75 times that, 4500k, and the buffer is
    // twice that, 12000k.
    expect(encoderVariants('h264_nvenc', r)[0].join(' ')).toBe(
      '-c:v h264_nvenc -preset p4 -profile:v high -level:v 4.0 -rc vbr -cq 24 -b:v 4500k -maxrate 6000k -bufsize 12000k -bf 2 -g 600 -forced-idr 1 -no-scenecut 1',
    );
    expect(encoderVariants('libx264', r)).toEqual([
      ['-c:v', 'libx264', '-preset', 'superfast', '-profile:v', 'high', '-level:v', '4.0', '-crf', '23', '-maxrate', '6000k', '-bufsize', '12000k', '-sc_threshold', '0'],
    ]);
    expect(encoderOrder('linux', { vaapiDevice: '/dev/dri/renderD128' })).toEqual(['h264_nvenc', 'h264_vaapi', 'h264_qsv', 'h264_amf']);
    expect(encoderOrder('linux')).not.toContain('h264_vaapi');
    expect(encoderPlumbing('h264_vaapi', { vaapiDevice: '/dev/dri/renderD128' })).toEqual({ input: ['-vaapi_device', '/dev/dri/renderD128'], filterTail: ['format=nv12', 'hwupload'] });
    // The audio encoder is left out because its flags begin with A and not V.
    expect([...parseEncoderList(' V....D libx264              libx264 H.264\n A....D aac   AAC\n V..... h264_nvenc  NVIDIA')]).toEqual(['libx264', 'h264_nvenc']);
  });

  // The last length is ignored, as it only holds what is left over. In the first row 2.1 is within
  // the 0.12 s tolerance; in the second 2.2 is not. Two segments are too few to judge.
  it.each([
    ['2.000,2.100,1.000', true],
    ['2.200,2.000,1.800', false],
    ['2.000,2.000', false],
  ])('segment lengths %s align: %s', (list, ok) => {
    expect(segmentsAlign(list.split(',').map((l) => `#EXTINF:${l},\nx.ts`).join('\n'))).toBe(ok);
  });
});
