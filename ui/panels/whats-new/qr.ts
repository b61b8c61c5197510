// The QR picture of an address: 168 px wide, one module of quiet margin, black on white.
import QRCode from 'qrcode';

export const QR_WIDTH = 168;

/** A picture data URL of the address as a QR code; empty when it cannot be made. */
export async function qrPicture(address: string): Promise<string> {
  try {
    const svg = await QRCode.toString(address, {
      type: 'svg',
      width: QR_WIDTH,
      margin: 1,
      color: { dark: '#000000', light: '#ffffff' },
    });
    return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  } catch {
    return '';
  }
}
