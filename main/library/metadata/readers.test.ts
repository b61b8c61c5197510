import { describe, expect, it } from 'vitest';
import { asMs, parseDateText, sane, stripExifPrefix } from '../../../worker-shared/metadata/date-text.ts';
import { DEFAULT_STREAM_INFO, bannerDuration, parseVideoCreationTime, parseVideoStreamInfo } from './ffmpeg-banner.ts';
import { parseDateFromFilename } from './filename-date.ts';
import { dateFromXmp } from '../../../worker-shared/metadata/xmp-date.ts';

const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

describe('date text', () => {
  it.each([
    ['2023-08-04T14:44:43.000000Z', Date.UTC(2023, 7, 4, 14, 44, 43)],
    ['2023-08-04T14:44:43.5+02:00', Date.UTC(2023, 7, 4, 12, 44, 43, 500)],
    ['2023-08-04T14:44-01:30', Date.UTC(2023, 7, 4, 16, 14)],
    ['2023-08-04', Date.UTC(2023, 7, 4)],
    ['2023-08-04T14:44:43', local(2023, 8, 4, 14, 44, 43)],
    ['2023-02-30', undefined],
    ['2023-13-01T00:00Z', undefined],
    ['04/08/2023', undefined],
    ['', undefined],
  ])('%s', (text, want) => {
    expect(parseDateText(text)).toBe(want);
  });

  it('sane, asMs and stripExifPrefix', () => {
    const now = Date.UTC(2024, 0, 1);
    expect(sane(Date.UTC(1990, 0, 1), now)).toBe(false);
    expect(sane(Date.UTC(1990, 0, 1) + 1, now)).toBe(true);
    expect(sane(now + 365 * 86400000, now)).toBe(false);
    expect(asMs(new Date(5000))).toBe(5000);
    expect(asMs('2023-08-04')).toBe(Date.UTC(2023, 7, 4));
    expect(asMs(12345)).toBeUndefined();
    const exif = Buffer.from('Exif\0\0MM\0*');
    expect(Buffer.from(stripExifPrefix(exif)).toString('latin1')).toBe('MM\0*');
    expect(stripExifPrefix(Buffer.from('Exif\0\0'))).toHaveLength(6);
    expect(Buffer.from(stripExifPrefix(Buffer.from('II*\0abcd'))).toString('latin1')).toBe('II*\0abcd');
  });
});

const PHONE_BANNER = `Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'clip.mp4':
  Metadata:
    major_brand     : isom
    creation_time   : 2023-08-04T14:44:43.000000Z
  Duration: 00:01:02.50, start: 0.000000, bitrate: 45000 kb/s
  Stream #0:0[0x1](und): Video: hevc (Main) (hvc1 / 0x31637668), yuv420p(tv, bt709), 3840x2160, 44000 kb/s, 29.98 fps, 30 tbr, 90k tbn (default)
    Metadata:
      creation_time   : 2022-01-01T00:00:00.000000Z
      handler_name    : Core Media Video
      timecode        : 01:02:03;04
    Side data:
      displaymatrix: rotation of -90.00 degrees
  Stream #0:1[0x2](und): Audio: aac (LC) (mp4a / 0x6134706D), 48000 Hz, stereo, fltp, 256 kb/s (default)
At least one output file must be specified
`;

describe('ffmpeg banner parsers', () => {
  it('reads the first creation_time only, within the plausible window', () => {
    expect(parseVideoCreationTime(PHONE_BANNER)).toBe(1_691_160_283_000);
    expect(parseVideoCreationTime('    creation_time   : 1970-01-01T00:00:00.000000Z')).toBeUndefined();
    expect(parseVideoCreationTime('CREATION_TIME: 2023-08-04t14:44:43z')).toBe(1_691_160_283_000);
    expect(parseVideoCreationTime('')).toBeUndefined();
    expect(parseVideoCreationTime('no tag here')).toBeUndefined();
  });

  it('reads a rotated 4K phone stream', () => {
    expect(parseVideoStreamInfo(PHONE_BANNER)).toEqual({
      hasAudio: true,
      width: 2160,
      height: 3840,
      fps: 29.98,
      startTimecode: '01:02:03;04',
      duration: 62.5,
    });
  });

  it.each([
    ['duration N/A', '  Duration: N/A, bitrate: N/A\n  Stream #0:0: Video: vp9, yuv420p, 640x360, 25 fps', { duration: 0, width: 640, height: 360, fps: 25 }],
    ['no video line', '  Duration: 00:00:10.00\n  Stream #0:0: Audio: mp3, 44100 Hz', { width: 1280, height: 720, hasAudio: true, duration: 10 }],
    ['rotate tag 270', 'Stream #0:0: Video: h264, 1920x1080, 30 fps\n      rotate          : 270\n', { width: 1080, height: 1920 }],
    ['rotation 180 keeps size', 'Video: h264, 1920x1080\n  displaymatrix: rotation of 180.00 degrees', { width: 1920, height: 1080 }],
    ['size on a later video line', 'Stream #0:0: Video: none\nStream #0:1: Video: h264, 800x600\n', { width: 800, height: 600 }],
    ['timecode with colon', '      timecode        : 10:00:00:00\n', { startTimecode: '10:00:00:00' }],
    ['timecode not alone on its line', 'x timecode: 10:00:00:00\n', { startTimecode: '' }],
  ])('%s', (_name, text, want) => {
    expect(parseVideoStreamInfo(text)).toMatchObject(want);
  });

  it('gives the defaults for empty text', () => {
    expect(parseVideoStreamInfo('')).toEqual(DEFAULT_STREAM_INFO);
  });
});

describe('bannerDuration', () => {
  it.each([
    ['  Duration: 01:02:03.45, start: 0.000000, bitrate: 900 kb/s', 3723.45],
    ['  Duration: 00:00:05, start: 0', 5],
    ['  duration:\t00:00:02.50', 2.5],
    ['  Duration: N/A, bitrate: N/A', null],
    ['Input #0, image2, from a.png', null],
  ])('%j is %s', (text, want) => expect(bannerDuration(text)).toBe(want));
});

describe('parseDateFromFilename', () => {
  const now = Date.now();
  const today = new Date(now);
  const ymd = (d: Date) =>
    `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
  const weekAhead = new Date(now + 7 * 86400000);

  it.each([
    ['PXL_20230804_144443170.jpg', local(2023, 8, 4, 14, 44, 43)],
    ['IMG_20180408_101435.jpg', local(2018, 4, 8, 10, 14, 35)],
    ['/photos/2019/VID_20200101_1200.mp4', local(2020, 1, 1, 12, 0, 0)],
    ['C:\\pics\\20231212_175926.jpg', local(2023, 12, 12, 17, 59, 26)],
    ['2023-08-04 14.44.43.png', local(2023, 8, 4, 14, 44, 43)],
    ['Screenshot_2023-08-04-14-44-43.png', local(2023, 8, 4, 14, 44, 43)],
    ['2023_08_04-14_44.jpg', local(2023, 8, 4, 14, 44, 0)],
    ['IMG-20230804-WA0001.jpg', local(2023, 8, 4, 12, 0, 0)],
    ['2023-08-04_something.jpg', local(2023, 8, 4, 12, 0, 0)],
    ['20230230_120000.jpg', undefined],
    ['20231305.jpg', undefined],
    ['120230804.jpg', undefined],
    ['IMG_1234.jpg', undefined],
    ['19891231.jpg', undefined],
    ['x_20230804_2500.jpg', local(2023, 8, 4, 12, 0, 0)],
    ['dir/', undefined],
    [`${ymd(weekAhead)}_120000.jpg`, undefined],
    [`${ymd(today)}_2359.jpg`, local(today.getFullYear(), today.getMonth() + 1, today.getDate(), 23, 59, 0)],
  ])('%s', (name, want) => {
    expect(parseDateFromFilename(name, now)).toBe(want);
  });
});

describe('dateFromXmp', () => {
  const both = (createFirst: boolean, original = '') => {
    const created = 'photoshop:DateCreated="2021-05-06T07:08:09Z"';
    const create = '<xmp:CreateDate>2020-01-02T03:04:05Z</xmp:CreateDate>';
    return `<x:xmpmeta><rdf:Description ${createFirst ? '' : created} ${original}>${create}</rdf:Description>` +
      `${createFirst ? `<rdf:Description ${created}/>` : ''}</x:xmpmeta>`;
  };

  it('prefers DateCreated over CreateDate whatever their order', () => {
    expect(dateFromXmp(both(false))).toBe(Date.UTC(2021, 4, 6, 7, 8, 9));
    expect(dateFromXmp(Buffer.from(both(true)))).toBe(Date.UTC(2021, 4, 6, 7, 8, 9));
  });

  it('takes DateTimeOriginal first unless it is implausible', () => {
    expect(dateFromXmp(both(false, 'exif:DateTimeOriginal = "2019-09-09T09:09:09Z"'))).toBe(Date.UTC(2019, 8, 9, 9, 9, 9));
    expect(dateFromXmp(both(false, 'exif:DateTimeOriginal="1970-01-01T00:00:00Z"'))).toBe(Date.UTC(2021, 4, 6, 7, 8, 9));
  });

  it.each([[''], [null], ['<x:xmpmeta/>'], ['<xmp:CreateDate>garbage</xmp:CreateDate>']])('no date in %s', (p) => {
    expect(dateFromXmp(p as string)).toBeUndefined();
  });

  it('trims element text', () => {
    expect(dateFromXmp('<xmp:CreateDate attr="1">\n  2020-01-02\n</xmp:CreateDate>')).toBe(Date.UTC(2020, 0, 2));
  });
});
