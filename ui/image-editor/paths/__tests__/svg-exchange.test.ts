// @vitest-environment dom
import { afterEach, describe, expect, it } from 'vitest';
import { installBridge, removeBridge } from '../../../shell/__tests__/fake-bridge.ts';
import { kitEditor, type KitEditor } from '../../selection/__tests__/editor-kit.ts';
import { pathBounds, type VectorPath } from '../model.ts';
import { usePaths } from '../use-paths.ts';

/**
 * The editor of the running test sits here so that the teardown can unmount it even when an
 * assertion throws; the bridge goes too, so no canned reply reaches the next test.
 */
let ed: KitEditor | null = null;
afterEach(() => { ed?.unmount(); ed = null; removeBridge(); });
const SQUARE = '<svg xmlns="http://www.w3.org/2000/svg"><rect width="10" height="10"/></svg>';

describe('SVG import and export in the editor', () => {
  it('imports each file with geometry as a fitted path named after the file, in one entry', async () => {
    ed = kitEditor(2000, 1000, [usePaths]);
    // The second file parses but holds only text, so it adds no path and no message of its own,
    // while Box.SVG loses its extension despite the capitals.
    installBridge({ 'path-svg-pick-import': () => ({ success: true, files: [{ name: 'Box.SVG', svg: SQUARE }, { name: 'words.svg', svg: '<svg xmlns="http://www.w3.org/2000/svg"><text>x</text></svg>' }] }) });
    await ed.ie.importPathSvg();
    expect(ed.ie.paths.map((p: VectorPath) => p.name)).toEqual(['Box']);
    const b = pathBounds(ed.ie.paths[0])!;
    // The height is the tighter limit: 80 % of 1000 gives 800, a scale of 80 for the 10-pixel
    // square, and centring leaves (2000 - 800) / 2 = 600 and (1000 - 800) / 2 = 100.
    expect([b.x, b.y, b.w, b.h].map(Math.round)).toEqual([600, 100, 800, 800]);
    expect([ed.history, ed.ie.pathSelectMode]).toEqual([['Import SVG path'], true]);
  });

  // The rows separate three outcomes: valid SVG without shapes, a parse error whose text is
  // appended to the message, and a failed reply whose own error is shown unchanged.
  it.each([
    [{ success: true, files: [{ name: 't.svg', svg: '<svg xmlns="http://www.w3.org/2000/svg"><text>x</text></svg>' }] }, 'pathSvgNoGeometry'],
    [{ success: true, files: [{ name: 'n.svg', svg: 'not svg at all' }] }, 'pathSvgImportFailed: Invalid SVG file'],
    [{ success: false, error: 'Disk gone' }, 'Disk gone'],
  ])('reports a failed import (%#)', async (reply, msg) => {
    ed = kitEditor(100, 100, [usePaths]);
    installBridge({ 'path-svg-pick-import': () => reply });
    await ed.ie.importPathSvg();
    expect([ed.flashes.at(-1)![0], ed.ie.paths.length, ed.history]).toEqual([msg, 0, []]);
  });

  it('exports all paths with the first name and reports the written file', async () => {
    ed = kitEditor(100, 100, [usePaths]);
    // With no paths the export ends in a message; the bridge is installed only afterwards.
    await ed.ie.exportPathsSvg();
    expect(ed.flashes.at(-1)![0]).toBe('noPathsToExport');
    ed.ie.addPath('Outline');
    const bridge = installBridge({ 'path-svg-export': () => ({ success: true, outputPath: '/tmp/Outline.svg' }) });
    await ed.ie.exportPathsSvg();
    expect(bridge.invoke.mock.calls.map((call) => call[0])).toEqual(['path-svg-export']);
    expect(bridge.sent('path-svg-export')[0]!.defaultName).toBe('Outline');
    expect(bridge.sent('path-svg-export')[0]!.svg).toContain('width="100" height="100"');
    expect(ed.flashes.at(-1)).toEqual(['pathsExported — /tmp/Outline.svg', 'ok']);
  });
});
