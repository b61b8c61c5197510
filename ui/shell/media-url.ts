// The one place where a kovra:// media URL becomes an address the page can load.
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
