// Media URLs as the page loads them (shared with the main process, which writes the first screen's page).
export { MEDIA_ROUTE, mediaUrlOfPath, toLoadableUrl } from '../../shared/media-url.ts';
