// Gathers `library-changed` events and refreshes once they have stopped for 500 ms.
import { ipcOn } from '../ipc.ts';
import { withKovraScheme } from './gallery-item.ts';

export const LIBRARY_CHANGE_DELAY_MS = 500;

export interface LibraryChangeDeps {
  markThumbsStale(urls: string[]): void;
  /** Reloads the library lists, the filter counts and the current view (without reset). */
  reload(): unknown;
}

export interface LibraryChangeGatherer {
  onEvent(payload: unknown): void;
  /** Subscribes to the event; the returned disposer also cancels a pending refresh. */
  subscribe(): () => void;
  dispose(): void;
}

export function createLibraryChangeGatherer(deps: LibraryChangeDeps): LibraryChangeGatherer {
  const pending = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let off: (() => void) | null = null;

  function fire() {
    timer = null;
    const urls = [...pending];
    pending.clear();
    if (urls.length > 0) deps.markThumbsStale(urls);
    // A failed reload is left to the window's report of unhandled failures.
    void deps.reload();
  }

  function onEvent(payload: unknown) {
    const paths = (payload as { paths?: unknown } | null)?.paths;
    if (Array.isArray(paths)) {
      for (const p of paths) if (typeof p === 'string' && p) pending.add(withKovraScheme(p));
    }
    if (timer) clearTimeout(timer);
    timer = setTimeout(fire, LIBRARY_CHANGE_DELAY_MS);
  }

  function dispose() {
    if (timer) clearTimeout(timer);
    timer = null;
    off?.();
    off = null;
  }

  function subscribe() {
    off?.();
    off = ipcOn('library-changed', onEvent);
    return dispose;
  }

  return { onEvent, subscribe, dispose };
}
