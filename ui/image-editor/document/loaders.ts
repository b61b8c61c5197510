// Giving a document its Background: from its image file, from a blank document's size and colour, or again
// from the loaded original. Images come through the shell's media route on the page's own
// origin, so their pixels stay readable. A file that cannot be opened is named in a warning.
import { onBeforeUnmount } from 'vue';
import { mediaUrlOfPath, toLoadableUrl } from '../../shell/media-url.ts';
import { shared } from './shared.ts';
import { newCanvas } from '../../shell/canvas.ts';
import type { Ie } from '../shell/state.ts';

import type { BlankDocSpec } from '../documents/doc-state.ts';

/**
 * Whether a path is already in media-URL form: no bare "#" or "?", and every "%" starts one of the
 * three escapes that form uses.
 */
export function isEscapedMediaPath(path: string): boolean {
  if (/[#?]/.test(path)) return false;
  return /%/.test(path) && !/%(?!25|23|3[Ff])/.test(path);
}

/** The media URL of an opened path: a media URL or an escaped path as it is, a plain path escaped once. */
export function mediaUrlOfOpenedPath(path: string): string {
  if (/^kovra:\/\//i.test(path)) return path;
  if (isEscapedMediaPath(path)) return 'kovra://' + path;
  return mediaUrlOfPath(path);
}

/** The file path an opened path names, for titles and extensions. */
export function plainPathOf(path: string): string {
  const body = path.replace(/^kovra:\/\//i, '');
  if (!/^kovra:\/\//i.test(path) && !isEscapedMediaPath(body)) return body;
  return body.replace(/%3F/gi, '?').replace(/%23/g, '#').replace(/%25/g, '%');
}

/** The address an image is requested from, with a time query so it is read afresh. */
export function imageRequestUrl(path: string, nowMs: number = Date.now()): string {
  const media = mediaUrlOfOpenedPath(path);
  return toLoadableUrl(`${media}${media.includes('?') ? '&' : '?'}_t=${nowMs}`);
}

export function useDocumentLoaders(ie: Ie) {
  // A load that settles after its editor is gone writes nothing into the next editor.
  let alive = true;
  onBeforeUnmount(() => {
    alive = false;
  });
  const setSize = (w: number, h: number) => {
    shared.imageWidth = w;
    shared.imageHeight = h;
    ie.docW = w;
    ie.docH = h;
  };

  const initEditCanvas = () => {
    const img = shared.originalImage;
    if (!img) return;
    const c = newCanvas(shared.imageWidth, shared.imageHeight);
    c.getContext('2d')?.drawImage(img, 0, 0, shared.imageWidth, shared.imageHeight);
    shared.editCanvas = c;
  };

  const loadImage = (sourcePath?: string): Promise<void> => {
    const path = sourcePath ?? ie.activeDoc?.sourcePath ?? ie.props.imagePath;
    if (!path) return Promise.resolve();
    const url = imageRequestUrl(path);
    // A file that cannot be read changes nothing, and the user is told which one it was.
    const failed = () => {
      if (!alive) return;
      const name = plainPathOf(path).split(/[/\\]/).pop() || path;
      ie.flashStatus(ie.t('imageLoadFailed', { name }), 'warn', 6000);
    };
    const adopt = (img: CanvasImageSource & { width: number; height: number }, w: number, h: number) => {
      if (!alive || !w || !h) return;
      shared.originalImage = img;
      setSize(w, h);
      initEditCanvas();
      ie.renderCanvas();
    };
    // Where the page can decode off its interface thread, the bytes are fetched and decoded there.
    if (typeof createImageBitmap === 'function' && typeof fetch === 'function') {
      return fetch(url, { credentials: 'same-origin' })
        .then((res) => (res.ok ? res.blob() : null))
        .then((blob) => (blob ? createImageBitmap(blob) : null))
        .then((bitmap) => {
          if (bitmap) adopt(bitmap, bitmap.width, bitmap.height);
          else failed();
        })
        .catch(failed);
    }
    return new Promise<void>((resolve) => {
      const img = new Image();
      img.crossOrigin = 'anonymous';
      img.onload = () => {
        adopt(img, img.naturalWidth, img.naturalHeight);
        resolve();
      };
      img.onerror = () => {
        failed();
        resolve();
      };
      img.src = url;
    });
  };

  const initBlankDoc = (blank: BlankDocSpec) => {
    const c = newCanvas(blank.w, blank.h);
    const g = c.getContext('2d');
    if (g && blank.color) {
      g.fillStyle = blank.color;
      g.fillRect(0, 0, blank.w, blank.h);
    }
    if (g && blank.paste) g.drawImage(blank.paste, 0, 0, blank.paste.width, blank.paste.height);
    const original = newCanvas(blank.w, blank.h);
    original.getContext('2d')?.drawImage(c, 0, 0);
    shared.originalImage = original;
    shared.editCanvas = c;
    setSize(blank.w, blank.h);
    ie.docTransparent = !blank.color;
  };

  return { loadImage, initBlankDoc, initEditCanvas };
}
