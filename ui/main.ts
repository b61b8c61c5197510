// The page's entry. A page that opens on a drawn first screen (the thumbnails of the last start's
// first screen, written into the page by the main process) shows it before the app's scripts
// run: their evaluation and the root screen's mount would hold that frame back by the time they
// take. The app's files are fetched meanwhile (the page names them for preloading).
import { whenFirstScreenDrawn } from './shell/gallery/first-screen-layer.ts';

void whenFirstScreenDrawn().then(() => import('./app-start.ts'));
