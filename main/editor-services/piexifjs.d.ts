// The EXIF writer (JPEG metadata carried into saved edits, and the test fixtures); it ships no type declarations.
declare module 'piexifjs' {
  type Ifd = Record<number, unknown>;
  const piexif: {
    dump(exif: { '0th'?: Ifd; Exif?: Ifd; GPS?: Ifd }): string;
    insert(exifBytes: string, jpegBinary: string): string;
    ImageIFD: Record<string, number>;
    ExifIFD: Record<string, number>;
    GPSIFD: Record<string, number>;
    GPSHelper: { degToDmsRational(deg: number): number[][] };
  };
  export default piexif;
}
