// The one-page PDF/X-1a writer: a fixed PDF 1.3 layout, object by object, with a CMYK or DeviceN
// image, the output intent and its profile, and the boxes of the printed page.
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { SpotInk } from './spots.ts';

/**
 * Builds the whole PDF in memory around one raster image that fills the page. buildPdfX turns
 * pixel sizes into points through pageBoxes, deflates the page content, image and profile side by
 * side, and lists the objects in the order of their numbers. Those numbers are worked out
 * beforehand, because dictionaries refer to objects that come later in the list. The list is then
 * written out while byte offsets are collected for the cross-reference table at the end.
 */
export const PT_PER_INCH = 72;
const MM_PER_INCH = 25.4;
const deflate = promisify(zlib.deflate);
/** Deflated on the thread pool, so the event loop keeps running. */
const flate = (data: Uint8Array) => deflate(data, { level: 9 });

const two = (n: number) => String(n).padStart(2, '0');

/** The PDF date of a moment in local time, with the offset from UTC. */
export function pdfDate(date: Date = new Date()): string {
  // getTimezoneOffset counts minutes from local time to UTC, hence the minus: at UTC+5:30 it gives
  // -330, so off is 330 and the suffix +05'30'.
  const off = -date.getTimezoneOffset();
  const sign = off >= 0 ? '+' : '-';
  const abs = Math.abs(off);
  return `D:${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`
    + `${sign}${two(Math.floor(abs / 60))}'${two(abs % 60)}'`;
}

/** Text for a PDF literal string: backslash and parentheses escaped, line breaks as spaces. */
export function pdfString(text: string): string {
  // One pass escapes all three characters, so an added backslash is not escaped again. CR LF
  // becomes two spaces.
  return text.replace(/[\\()]/g, (c) => `\\${c}`).replace(/[\r\n]/g, ' ');
}

/** Characters outside Latin-1 cannot be written one byte each; they become "?". */
const latin1 = (s: string) => Buffer.from(s.replace(/[^\x00-\xff]/g, '?'), 'latin1');

/**
 * Fixed decimals keep small values out of exponent notation, which PDF numbers do not allow.
 */
const f4 = (n: number) => n.toFixed(4);

export interface PdfXRequest {
  cmyk: Uint8Array; width: number; height: number; iccProfile: Uint8Array | null; iccName?: string;
  dpi?: number; bleedMm?: number; title?: string;
  deviceN?: { samples: Uint8Array; inks: readonly Pick<SpotInk, 'pdfName'>[]; tintTransform: string } | null;
  now?: Date;
}

/** The page geometry in points: page size, bleed, and the boxes as written. */
export function pageBoxes(width: number, height: number, dpi: number, bleedMm: number) {
  // 3000 pixels at 300 dpi are 10 inches, so 720 points.
  const W = (width / dpi) * PT_PER_INCH;
  const H = (height / dpi) * PT_PER_INCH;
  // A 3 mm bleed is about 8.504 points. The cap keeps the trim box at least 2 points wide: a
  // 10-point side allows a bleed of 4. On a page under 2 points the bleed drops to 0.
  const b = Math.min(Math.max(0, (bleedMm / MM_PER_INCH) * PT_PER_INCH), Math.max(0, Math.min(W, H) / 2 - 1));
  return {
    W, H, b,
    mediaBox: `[0 0 ${f4(W)} ${f4(H)}]`,
    trimBox: `[${f4(b)} ${f4(b)} ${f4(W - b)} ${f4(H - b)}]`,
    bleedBox: b > 0 ? `[0 0 ${f4(W)} ${f4(H)}]` : null,
  };
}

/**
 * The dict is the object's whole body text, which can also be an array, as for the DeviceN colour
 * space.
 */
type Obj = { dict: string; stream?: Uint8Array };

export async function buildPdfX(req: PdfXRequest): Promise<Buffer> {
  // Missing, zero, negative and NaN resolutions all fall back to 300.
  const dpi = req.dpi && req.dpi > 0 ? req.dpi : 300;
  const title = req.title || 'Untitled';
  const iccName = req.iccName || 'Generic CMYK';
  const box = pageBoxes(req.width, req.height, dpi, req.bleedMm && req.bleedMm > 0 ? req.bleedMm : 0);
  const hasIcc = !!req.iccProfile && req.iccProfile.length > 0;
  // A DeviceN request without inks is written as plain CMYK.
  const dn = req.deviceN && req.deviceN.inks.length ? req.deviceN : null;
  // Objects 1 to 6 are fixed and optional ones follow. With a profile and inks, the profile is 7,
  // the tint function 8, the colour space 9 and the info 10; with neither, the info is 7. Zero
  // means the object is absent.
  const iccNo = hasIcc ? 7 : 0;
  const tintNo = dn ? 7 + (hasIcc ? 1 : 0) : 0;
  const csNo = dn ? tintNo + 1 : 0;
  const infoNo = 7 + (hasIcc ? 1 : 0) + (dn ? 2 : 0);
  const ref = (n: number) => `${n} 0 R`;

  // An image is drawn in a unit square, so the matrix scales it to the full page, bleed included.
  const content = `q\n${f4(box.W)} 0 0 ${f4(box.H)} 0 0 cm\n/Im0 Do\nQ\n`;
  const [contentZ, imageZ, iccZ] = await Promise.all([
    flate(Buffer.from(content, 'latin1')),
    flate(dn ? dn.samples : req.cmyk),
    hasIcc ? flate(req.iccProfile!) : Promise.resolve(null),
  ]);
  const name = `(${pdfString(iccName)})`;
  // An object's number is its index plus one, so the order here must match every reference.
  const objs: Obj[] = [
    { dict: `<< /Type /Catalog /Pages ${ref(2)} /OutputIntents [${ref(6)}] >>` },
    { dict: `<< /Type /Pages /Kids [${ref(3)}] /Count 1 >>` },
    { dict: `<< /Type /Page /Parent ${ref(2)} /MediaBox ${box.mediaBox} /TrimBox ${box.trimBox}${box.bleedBox ? ` /BleedBox ${box.bleedBox}` : ''} /Resources << /XObject << /Im0 ${ref(5)} >> >> /Contents ${ref(4)} >>` },
    { dict: `<< /Length ${contentZ.length} /Filter /FlateDecode >>`, stream: contentZ },
    {
      dict: `<< /Type /XObject /Subtype /Image /Width ${req.width} /Height ${req.height} /ColorSpace ${dn ? ref(csNo) : '/DeviceCMYK'} /BitsPerComponent 8 /Filter /FlateDecode /Length ${imageZ.length} >>`,
      stream: imageZ,
    },
    {
      dict: `<< /Type /OutputIntent /S /GTS_PDFX /OutputConditionIdentifier ${name} /Info ${name} /RegistryName (http://www.color.org)${hasIcc ? ` /DestOutputProfile ${ref(iccNo)}` : ''} >>`,
    },
  ];
  if (hasIcc) objs.push({ dict: `<< /N 4 /Filter /FlateDecode /Length ${iccZ!.length} >>`, stream: iccZ! });
  if (dn) {
    const tint = Buffer.from(dn.tintTransform, 'latin1');
    // One input range per channel: four process colours and one spot ink give five pairs. The tint
    // function must return four CMYK values.
    const domain = Array.from({ length: 4 + dn.inks.length }, () => '0 1').join(' ');
    objs.push({ dict: `<< /FunctionType 4 /Domain [${domain}] /Range [0 1 0 1 0 1 0 1] /Length ${tint.length} >>`, stream: tint });
    // The names must follow the channel order of the samples. Ink names go in unescaped, so they
    // must already be valid PDF names.
    const names = ['/Cyan', '/Magenta', '/Yellow', '/Black', ...dn.inks.map((i) => `/${i.pdfName}`)].join(' ');
    objs.push({ dict: `[ /DeviceN [ ${names} ] /DeviceCMYK ${ref(tintNo)} ]` });
  }
  const date = pdfDate(req.now);
  objs.push({
    dict: `<< /Title (${pdfString(title)}) /Creator (Kovra Zadozi) /Producer (Kovra Zadozi) /CreationDate (${date}) /ModDate (${date}) `
      + '/GTS_PDFXVersion (PDF/X-1:2001) /GTS_PDFXConformance (PDF/X-1a:2001) /Trapped /False >>',
  });
  // The info dictionary comes last, so its number must equal the object count.
  if (objs.length !== infoNo) throw new Error('PDF object numbering is inconsistent');

  const parts: Buffer[] = [];
  let size = 0;
  const put = (b: Buffer | Uint8Array) => {
    // A plain Uint8Array is wrapped over the same memory, not copied.
    const buf = Buffer.isBuffer(b) ? b : Buffer.from(b.buffer, b.byteOffset, b.byteLength);
    parts.push(buf);
    size += buf.length;
  };
  put(Buffer.from('%PDF-1.3\n', 'latin1'));
  put(Buffer.from([37, 226, 227, 207, 211, 10]));
  const offsets: number[] = [];
  objs.forEach((o, i) => {
    // Taken before the object is written, since the table needs the byte where its number starts.
    offsets.push(size);
    put(latin1(`${i + 1} 0 obj\n${o.dict}`));
    if (o.stream) {
      put(Buffer.from('\nstream\n', 'latin1'));
      put(o.stream);
      put(Buffer.from('\nendstream', 'latin1'));
    }
    put(Buffer.from('\nendobj\n', 'latin1'));
  });
  const xrefAt = size;
  // The date takes no part, so exporting the same image again with the same title and resolution
  // gives the same identifier.
  const id = crypto.createHash('md5')
    .update(req.cmyk.subarray(0, 65_536))
    .update(latin1(`${req.width}x${req.height}@${dpi}:${title}`))
    .digest('hex').toUpperCase();
  // Entry 0 heads the free list, so the count is one more than the objects. Each entry must be
  // exactly 20 bytes, which the space before the line break completes.
  let tail = `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) tail += `${String(off).padStart(10, '0')} 00000 n \n`;
  tail += `trailer\n<< /Size ${objs.length + 1} /Root ${ref(1)} /Info ${ref(infoNo)} /ID [<${id}> <${id}>] >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  put(Buffer.from(tail, 'latin1'));
  return Buffer.concat(parts, size);
}
