// The window bridge of the Chromium page, installed before any of the editor's modules load: the
// file picker offers three pictures (one the media server refuses, one with a "#" in its name),
// and every other request answers null.
import { bridgeTable } from '../../../shell/__tests__/bridge-table.ts';

window.appBridge = bridgeTable(
  { 'editor-select-images': () => ({ paths: ['/pics/one.png', '/pics/bad.png', '/pics/a#b.png'] }) },
  { unhandled: () => null },
).bridge;
