// The one place where a kovra:// media URL becomes an address the page can load.
export const MEDIA_ROUTE = '/kovra-media';

export function toLoadableUrl(mediaUrl: string | null | undefined): string {
  if (!mediaUrl) return '';
  if (mediaUrl.startsWith('data:') || mediaUrl.startsWith('blob:') || mediaUrl.startsWith(MEDIA_ROUTE)) return mediaUrl;
  const withScheme = /^kovra:\/\//i.test(mediaUrl) ? mediaUrl : `kovra://${mediaUrl}`;
  return `${MEDIA_ROUTE}?u=${encodeURIComponent(withScheme)}`;
}
