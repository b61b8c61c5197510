// Small background decodes (size and colour back-fills) that must not pile up.
import { MAX_PREVIEW_CONCURRENT, PREVIEW_TIMEOUT_MS } from '../../../worker-shared/thumbnails/constants.ts';

interface PreviewTask {
  key: string;
  run: () => Promise<unknown>;
}

const _previewInProgress = new Set<string>();
let _previewQueue: PreviewTask[] = [];
let running = 0;

function start(task: PreviewTask): void {
  running++;
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, PREVIEW_TIMEOUT_MS);
    timer.unref?.();
  });
  const work = Promise.resolve()
    .then(task.run)
    .catch(() => undefined);
  // The time-out frees the slot and the key; the task itself runs on.
  void Promise.race([work, timeout]).then(() => {
    if (timer) clearTimeout(timer);
    _previewInProgress.delete(task.key);
    running--;
    pump();
  });
}

function pump(): void {
  while (running < MAX_PREVIEW_CONCURRENT && _previewQueue.length > 0) {
    start(_previewQueue.pop()!);
  }
}

/** Runs the task now, or queues it; a key already waiting or running is ignored. */
export function schedulePreview(key: string, run: () => Promise<unknown>): void {
  if (_previewInProgress.has(key)) return;
  _previewInProgress.add(key);
  const task = { key, run };
  if (running < MAX_PREVIEW_CONCURRENT) start(task);
  else _previewQueue.push(task);
}

/** Drops every waiting task (the view moved); running ones go on. */
export function flushPreviewQueue(): void {
  for (const t of _previewQueue) _previewInProgress.delete(t.key);
  _previewQueue = [];
}

export function previewSchedulerState(): { running: number; waiting: number } {
  return { running, waiting: _previewQueue.length };
}
