// @vitest-environment dom
import { afterEach, describe, expect, it } from 'vitest';
import { getVideoEditorBridge, type VideoEditorBridge } from '../bridge.ts';
import { installBridge, removeBridge } from '../../shell/__tests__/fake-bridge.ts';

afterEach(() => {
  // An installed editor bridge takes precedence over the window's own, so one left behind would
  // answer in the next test.
  delete window.kovraVideoEditorBridge;
  removeBridge();
});

/** The desktop window's bridge; what the editor sends shows as [channel, ...arguments]. */
function desktop() {
  // This is the mock's live call list, so operations sent after `desktop()` returns still appear
  // in it.
  return installBridge({ 'get-setting': () => null }).invoke.mock.calls;
}

describe('video editor bridge', () => {
  it('uses an installed bridge as it is, and no window channel', () => {
    const sent = desktop();
    const own = { toMediaUrl: (p: string) => p } as unknown as VideoEditorBridge;
    window.kovraVideoEditorBridge = own;
    expect(getVideoEditorBridge()).toBe(own);
    expect(sent).toEqual([]);
  });

  it('sends each operation on its channel with its payload', async () => {
    const sent = desktop();
    const b = getVideoEditorBridge();
    // Called without a path, the probe still sends a payload, with an empty `inputPath`.
    await b.probeVideoSource!();
    await b.generateVideoProxy!('/v/a.mp4');
    await b.cancelVideoProxy!('/v/a.mp4');
    expect(await b.getSetting!('videoEditorProxiesEnabled')).toBeNull();
    await b.setSetting!('videoEditorProxiesEnabled', false);
    await b.readLutFileText!('/l.cube');
    await b.findRelinkMatches!('/d', ['a.mp4']);
    await b.cancelExport!();
    expect(sent).toEqual([
      ['probe-video-source', { inputPath: '' }],
      ['generate-video-proxy', { inputPath: '/v/a.mp4' }],
      ['cancel-video-proxy', { inputPath: '/v/a.mp4' }],
      ['get-setting', 'videoEditorProxiesEnabled'],
      ['set-setting', { key: 'videoEditorProxiesEnabled', value: false }],
      ['read-lut-file-text', { path: '/l.cube' }],
      ['find-relink-matches', { dir: '/d', names: ['a.mp4'] }],
      ['cancel-video-export'],
    ]);
    // The `#` must be escaped, or a URL would end its path there and treat the rest as a fragment.
    // The space is left as it is.
    expect(b.toMediaUrl('/v/a #1.mp4')).toBe('kovra:///v/a %231.mp4');
  });

  it('refuses to start without any bridge', () => {
    // The cleanup after each test removes both bridges, so neither source is present here, and the
    // getter throws instead of returning null.
    expect(() => getVideoEditorBridge()).toThrow('Video editor bridge is not available.');
  });
});
