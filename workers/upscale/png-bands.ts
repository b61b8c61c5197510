// A PNG written band by band: rows of 8-bit RGB go through one deflate stream as they are made, so
// the whole enlarged picture never has to sit in memory uncompressed.
import zlib from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(data, zlib.crc32(head.subarray(4))) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

export class PngBandWriter {
  private readonly deflate = zlib.createDeflate({ level: 1 });
  private readonly parts: Buffer[] = [];
  private rowsWritten = 0;
  private failure: Error | null = null;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.deflate.on('data', (c: Buffer) => this.parts.push(c));
    this.deflate.on('error', (e: Error) => (this.failure = e));
  }

  /** A band of `rows` rows to fill: each row is a filter byte (0, none) and width × 3 bytes. */
  band(rows: number): { data: Buffer; stride: number } {
    const stride = 1 + this.width * 3;
    return { data: Buffer.alloc(rows * stride), stride };
  }

  /**
   * Hands a filled band to the encoder (rows in order, top to bottom). The band is compressed on
   * the thread pool while the caller makes the next one; the promise waits only while an earlier
   * band is still queued, so at most two bands are held.
   */
  write(band: Buffer, rows: number): Promise<void> {
    this.rowsWritten += rows;
    if (this.rowsWritten > this.height) throw new Error('More rows than the picture holds.');
    const queued = this.deflate.writableLength;
    this.deflate.write(band);
    if (queued === 0) return Promise.resolve();
    return new Promise((resolve) => this.deflate.once('drain', () => resolve()));
  }

  /** The finished PNG file. */
  async finish(): Promise<Buffer> {
    if (this.rowsWritten !== this.height) throw new Error('The picture is missing rows.');
    if (this.failure) throw this.failure;
    await new Promise<void>((resolve, reject) => {
      this.deflate.once('end', () => resolve());
      this.deflate.once('error', reject);
      this.deflate.end();
    });
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(this.width, 0);
    ihdr.writeUInt32BE(this.height, 4);
    ihdr.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB, deflate, no filter method, no interlace
    return Buffer.concat([SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', Buffer.concat(this.parts)), chunk('IEND', Buffer.alloc(0))]);
  }
}
