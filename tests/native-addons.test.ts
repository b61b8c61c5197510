/*
 * Holds the hand-written addon list against what is installed, in both directions: a dependency
 * with compiled files that the list misses fails, and so does an entry that no longer resolves.
 */
import { describe, expect, it } from 'vitest';
import { addonPath, dependenciesWithAddons, NATIVE_ADDONS } from './native-addons.ts';

describe('the native addons the test run keeps loaded', () => {
  it('cover every dependency of the app that ships a compiled addon, and each is installed', () => {
    const withAddons = dependenciesWithAddons();
    expect(withAddons).toEqual(expect.arrayContaining(['sharp', 'better-sqlite3', 'onnxruntime-node', '@napi-rs/canvas']));
    // Either side of an entry counts, since `pdfjs-dist` stands in the list only as the package
    // that requires.
    for (const name of withAddons) expect(NATIVE_ADDONS.some((a) => a.addon === name || a.from === name), name).toBe(true);
    for (const { from, addon } of NATIVE_ADDONS) expect(addonPath(from, addon), `${addon} from ${from}`).not.toBeNull();
  });

  it('finds the PDF reader its own copy of the canvas, not the app one', () => {
    expect(addonPath('pdfjs-dist', '@napi-rs/canvas')).toContain('/pdfjs-dist/node_modules/@napi-rs/canvas/');
    expect(addonPath('.', '@napi-rs/canvas')).not.toContain('/pdfjs-dist/');
  });
});
