// One library tool panel alone (chosen by ?panel=context|batch|autotag) over canned replies.
// Replies set before the panel mounts come from `window.__seed` (an init script of the test).
import { createApp, h, ref, type Component } from 'vue';
import ContextScanPanel from '../../../../ui/panels/context-scan/ContextScanPanel.vue';
import BatchOpsPanel from '../../../../ui/panels/batch-ops/BatchOpsPanel.vue';
import AutoTagXmp from '../../../../ui/panels/autotag/AutoTagXmp.vue';
import KvHost from '../../../../ui/shell/dialogs/KvHost.vue';
import { cannedBackend, type CannedReplies } from './canned.ts';

const w = window as unknown as { __seed?: { replies?: CannedReplies; props?: Record<string, unknown> }; __canned: unknown; __panel: unknown };
const seed = w.__seed ?? {};
/**
 * Seeded replies are in place before the mount, so requests made while the panel sets itself up
 * already find their answers. Later changes go through `__canned.replies`.
 */
const backend = cannedBackend(seed.replies ?? {});
window.appBridge = backend.bridge;
w.__canned = backend;

const panels: Record<string, Component> = { context: ContextScanPanel, batch: BatchOpsPanel, autotag: AutoTagXmp };
const which = new URLSearchParams(location.search).get('panel') ?? 'context';
const open = ref(true);
/**
 * A ref, so a test that assigns new props through `__panel` re-renders the mounted panel.
 */
const props = ref<Record<string, unknown>>(seed.props ?? {});
const events: Array<{ name: string; payload: unknown }> = [];
w.__panel = { open, props, events };
/**
 * The payload is copied at the time of the event. An undefined payload becomes null first, since
 * JSON.parse would throw on it.
 */
const record = (name: string) => (payload: unknown) => events.push({ name, payload: JSON.parse(JSON.stringify(payload ?? null)) });

createApp({
  render: () => [
    open.value
      ? h(panels[which]!, {
          ...props.value,
          // Closing unmounts the panel; setting `open` back to true mounts a new instance. Keys
          // after the spread win, so a seeded onClose cannot replace this one.
          onClose: () => (open.value = false),
          onDone: record('done'),
          'onOpen-result': record('open-result'),
          'onSmart-album-created': record('smart-album-created'),
        })
      : null,
    h(KvHost),
  ],
}).mount('#app');
