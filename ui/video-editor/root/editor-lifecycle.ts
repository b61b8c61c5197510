// What the editor does as it appears and as it goes: the program monitor's media elements wired
// to the preview and its audio graph, the window listeners, the first track, sequence and media
// check, the stage's measured size, and every drag, timer, player and audio context stopped.
import { nextTick, onBeforeUnmount, onMounted, watch } from 'vue';
import type { VideoEditorBridge } from '../bridge.ts';
import { loadTextFontList } from '../overlays/text-preview.ts';
import type { VideoEditorContext } from './context.ts';

/**
 * Must be called synchronously in a component's setup, because the watchers and both lifecycle
 * hooks bind to the component being set up.
 */
export function useEditorLifecycle(vt: VideoEditorContext, d: { bridge: VideoEditorBridge; keys: { onWindowKeydown: (e: KeyboardEvent) => void } }): void {
  const { bridge, keys } = d;
  const { s, sel, layout, tracks, sequences, relink, looks, faceMonitor, proxies, menus, preview, overlayTools, faceBlocks, split, timelineEditing, monitor, exportQueue, markers } = vt;

  // The program monitor's media: layers get their kept source and look when they appear and are
  // routed into the preview audio graph; the selected clip's audio settings follow the selection.
  for (const [key, elRef] of [['base', s.previewBaseEl], ['overlay', s.previewOverlayEl]] as const) {
    // The layer hears of a null element too, when its element goes away; the audio graph is given
    // real elements only.
    watch(elRef, (el) => {
      preview.attachLayerElement(key, el);
      if (el) preview.audio._connectVideoEl(el);
    });
  }
  watch(s.sourceVideoEl, (el) => el && preview.audio._connectVideoEl(el));
  // Either container appearing, going or being replaced tears down both pooled previews, so
  // neither keeps media in an element that is no longer shown.
  watch([preview.pipLayerEl, preview.multicamGridEl], () => {
    preview.destroyPipPreview();
    preview.destroyMulticamGridPreview();
  });
  // The getter reads the clip and its five band fields, so another selection and a changed band
  // both reapply the equaliser. The next watcher does the same for the effect switches.
  watch(
    () => [sel.selectedClip.value, ...(['eqSub', 'eqLow', 'eqMid', 'eqHigh', 'eqAir'] as const).map((f) => sel.selectedClip.value?.[f])],
    () => preview.audio._applyLiveEq(sel.selectedClip.value),
  );
  watch(
    () => [sel.selectedClip.value, ...(['speechFocus', 'loudnessNormalize', 'peakLimiter', 'audioDenoise', 'muted'] as const).map((f) => sel.selectedClip.value?.[f])],
    () => preview.audio._applyLiveAudioEffects(sel.selectedClip.value),
  );
  // Each layout change restarts the refresh delay, so during a drag the peaks are asked for only
  // after it pauses.
  watch([layout.timelineTrackLayout, layout.audioOverlayLayout], () => preview.waveforms.scheduleWaveformRefresh());
  watch(s.sourcePlaying, (on) => on && preview.audio.resumePreviewAudio());

  // Held outside the mount hook so that the unmount hook can reach them; they stay null if never
  // created.
  let removeProxyListener: (() => void) | null = null;
  let stageObserver: ResizeObserver | null = null;

  onMounted(() => {
    window.addEventListener('keydown', keys.onWindowKeydown);
    window.addEventListener('pointerdown', menus.onWindowPointerDown);
    // The watchers above do not run for values they start with, so elements and the selected clip
    // present at mount are handed over here.
    for (const el of [s.sourceVideoEl.value, s.previewBaseEl.value, s.previewOverlayEl.value]) if (el) preview.audio._connectVideoEl(el);
    for (const key of ['base', 'overlay'] as const) preview.attachLayerElement(key, key === 'base' ? s.previewBaseEl.value : s.previewOverlayEl.value);
    preview.audio._applyLiveAudioEffects(sel.selectedClip.value);
    preview.waveforms.scheduleWaveformRefresh();
    tracks.ensureBaseTracks();
    sequences.ensureOneSequence();
    void relink.refreshMediaOnline();
    looks.onLooksShown();
    if (faceMonitor.faceCanvasShown.value) faceMonitor.startFaceBlurLoop();
    if (proxies.proxySupported) {
      // One function reference is kept for adding and removing, as removeEventListener needs the
      // same one. The listener is in place before any proxy work is started, so early progress
      // messages are heard.
      const listener = (ev: MessageEvent) => proxies.onProxyProgressMessage(ev);
      window.addEventListener('message', listener);
      removeProxyListener = () => window.removeEventListener('message', listener);
      // Proxies are started only once the stored setting has been read.
      void proxies.readProxySetting().then(() => proxies.kickProxiesForAllSources());
    }
    // The method is optional, and it is bound because it is handed on detached from the bridge.
    void loadTextFontList(s.textFontList, bridge.listTextFonts?.bind(bridge));
    // Waits for pending DOM updates, so the panel can take focus and the stage has its laid-out
    // size.
    void nextTick(() => {
      s.trimmerPanelEl.value?.focus();
      const stage = s.previewStageEl.value;
      if (stage && typeof ResizeObserver !== 'undefined') {
        // Both sizes are written before the chroma key draw is scheduled, so that draw works from
        // the new size.
        const measure = () => {
          const r = stage.getBoundingClientRect();
          s.previewStageWidth.value = r.width;
          s.previewStageHeight.value = r.height;
          looks.scheduleChromakeyDraw();
        };
        measure();
        stageObserver = new ResizeObserver(measure);
        stageObserver.observe(stage);
      }
    });
  });

  // Runs while the elements are still mounted, so their refs can be used below. Drags, loops and
  // listeners stop first, then the media, and last the audio context and the looks.
  onBeforeUnmount(() => {
    preview.stopPreviewAnimation();
    overlayTools.stopTextOverlayDrag();
    overlayTools.stopTextOverlayResize();
    overlayTools.stopWatermarkOverlayDrag();
    overlayTools.stopWatermarkOverlayResize();
    faceBlocks.stopFaceBlurOverlayDrag();
    faceMonitor.stopFaceCanvasGesture();
    faceMonitor.stopFaceBlurLoop();
    preview.cancelFullscreenChromeHide();
    stageObserver?.disconnect();
    stageObserver = null;
    window.removeEventListener('keydown', keys.onWindowKeydown);
    window.removeEventListener('pointerdown', menus.onWindowPointerDown);
    preview.waveforms.cancelWaveformRefresh();
    removeProxyListener?.();
    removeProxyListener = null;
    preview.stopTimelinePreview();
    monitor.stopTrimDrag();
    split.stopTimelineSplitDrag();
    markers.stopMarkerDrag();
    tracks.stopTrackDrag();
    timelineEditing.stopAll();
    monitor.stopReverseShuttle();
    exportQueue.stop();
    // Removing src and calling load makes an element let go of its media, which pause alone does
    // not. The try sits inside the loop so that one failing element does not keep the others, or
    // the steps after it, from being stopped.
    for (const el of [s.sourceVideoEl.value, s.previewBaseEl.value, s.previewOverlayEl.value]) {
      try {
        el?.pause();
        if (el) {
          el.removeAttribute('src');
          el.load();
        }
      } catch {
        /* ignored */
      }
    }
    preview.ops.stopOverlayClipDrag();
    preview.destroyAll();
    // Closed only after the layers and pools that may still be playing have been stopped.
    preview.audio._destroyAudioCtx();
    looks.disposeLooks();
  });
}
