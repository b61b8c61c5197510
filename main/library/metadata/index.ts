// Readers of the facts a media file's name, container and sidecars reveal.
export { sane, asMs, stripExifPrefix, parseDateText } from '../../../worker-shared/metadata/date-text.ts';
export { parseVideoCreationTime, parseVideoStreamInfo, DEFAULT_STREAM_INFO, type VideoStreamInfo } from './ffmpeg-banner.ts';
export { parseDateFromFilename, FILENAME_DATE_PATTERNS } from './filename-date.ts';
export { dateFromXmp, XMP_DATE_KEYS } from '../../../worker-shared/metadata/xmp-date.ts';
export { readContainerMeta, CONTAINER_DATE_RE, type ContainerMeta } from './container-meta.ts';
export * from '../../../worker-shared/metadata/mp4-boxes.ts';
export * from './takeout-sidecar.ts';
export { readCameraMeta, cameraMetaFromExif, formatShutterSpeed, isScreenshotFile, type CameraMeta } from '../../../worker-shared/metadata/camera-meta.ts';
export { isCaptureTimeInRange, captureTimeOrNull, isPositionInRange, positionInRangeSql, FIRST_CAPTURE_YEAR, LAST_CAPTURE_YEAR } from '../../../worker-shared/metadata/value-ranges.ts';
export { readEmbeddedIptc, iptcMetaFrom, type IptcMeta } from '../../../worker-shared/metadata/embedded-iptc.ts';
export {
  readExifTags, exifTimes, firstCaptureTime, exifPosition, readExifPosition, readEmbeddedPreview, readExifOrientation, readAllExif, CAPTURE_DATE_TAGS,
  type ExifTags, type ExifTimes,
} from '../../../worker-shared/metadata/exif-read.ts';
