// The one place where a kovra:// media URL becomes an address a window's page can load: the page
// server's media route with the media URL as its one parameter. The window's cards and the page
// the main process writes for the first screen build their addresses here, so both ask for the
// same file by the same address.
export const MEDIA_ROUTE = '/kovra-media';

export function toLoadableUrl(mediaUrl: string | null | undefined): string {
  if (!mediaUrl) return '';
  if (mediaUrl.startsWith('data:') || mediaUrl.startsWith('blob:') || mediaUrl.startsWith(MEDIA_ROUTE)) return mediaUrl;
  return `${MEDIA_ROUTE}?u=${encodeURIComponent(mediaUrlOfPath(mediaUrl))}`;
}

/** The media URL of a plain path: only "%", "#" and "?" are escaped. A media URL is kept. */
export function mediaUrlOfPath(path: string): string {
  if (/^kovra:\/\//i.test(path)) return path;
  return 'kovra://' + path.replace(/%/g, '%25').replace(/#/g, '%23').replace(/\?/g, '%3F');
}
