// An EXIF reader and writer for the test fixtures; it ships no type declarations.
declare module 'piexifjs' {
  type Ifd = Record<number, any>;
  type Dict = { '0th'?: Ifd; Exif?: Ifd; GPS?: Ifd; '1st'?: Ifd; thumbnail?: string | null };
  const piexif: {
    dump(exif: Dict): string;
    load(binary: string): Required<Dict>;
    insert(exifBytes: string, jpegBinary: string): string;
    ImageIFD: Record<string, number>;
    ExifIFD: Record<string, number>;
    GPSIFD: Record<string, number>;
    GPSHelper: { degToDmsRational(deg: number): number[][] };
  };
  export default piexif;
}
