// The muted preview a video card plays while the pointer is over it. Only the hovered card
// holds a video element; leaving the card, or the card showing another file, drops it.
import { nextTick, onScopeDispose, ref, watch, type Ref, type WatchSource } from 'vue';

export const HOVER_POLL_MS = 50;

function rewindAndPlay(el: HTMLVideoElement) {
  try {
    el.currentTime = 0;
  } catch {
    /* not seekable yet */
  }
  const played = el.play();
  if (played && typeof played.catch === 'function') played.catch(() => {});
}

/**
 * `videoEl` is the card's video element (mounted while `videoMounted` holds); `file` is what
 * the card shows, whose change ends the preview.
 */
export function useHoverVideo(isVideo: Readonly<Ref<boolean>>, videoEl: Readonly<Ref<HTMLVideoElement | null>>, file: WatchSource) {
  const hoverPlaying = ref(false);
  const videoReady = ref(false);
  const videoMounted = ref(false);
  let pollTimer: ReturnType<typeof setTimeout> | null = null;

  function cancelPoll() {
    if (pollTimer) clearTimeout(pollTimer);
    pollTimer = null;
  }

  async function onPointerEnter() {
    if (!isVideo.value) return;
    hoverPlaying.value = true;
    if (!videoMounted.value) {
      videoMounted.value = true;
      await nextTick();
      if (!hoverPlaying.value) return;
    }
    const el = videoEl.value;
    if (!el) return;
    if (el.preload === 'none') el.preload = 'metadata';
    if (el.readyState >= 1) {
      rewindAndPlay(el);
      return;
    }
    // Wait for the first metadata; the element may be replaced meanwhile.
    const poll = () => {
      pollTimer = null;
      const cur = videoEl.value;
      if (!hoverPlaying.value || !cur) return;
      if (cur.readyState >= 1) rewindAndPlay(cur);
      else pollTimer = setTimeout(poll, HOVER_POLL_MS);
    };
    cancelPoll();
    pollTimer = setTimeout(poll, HOVER_POLL_MS);
  }

  function resetVideo() {
    cancelPoll();
    hoverPlaying.value = false;
    videoReady.value = false;
    const el = videoEl.value;
    if (el) {
      try {
        el.pause();
        el.currentTime = 0;
      } catch {
        /* element already gone */
      }
      el.preload = 'none';
    }
    videoMounted.value = false;
  }

  function onVideoPlaying() {
    if (hoverPlaying.value) videoReady.value = true;
  }

  watch(file, resetVideo);
  onScopeDispose(cancelPoll);

  return { videoMounted, videoReady, onPointerEnter, resetVideo, onVideoPlaying };
}
