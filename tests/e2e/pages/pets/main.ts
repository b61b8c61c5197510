// The pets panel alone, over a stand-in main process that answers from canned pets and records
// every request, so that the panel's flows can be driven in Chromium.
import { createApp, h, ref } from 'vue';
import PetGroups from '../../../../ui/panels/pets/PetGroups.vue';
import KvHost from '../../../../ui/shell/dialogs/KvHost.vue';
import { cannedPets, type PetsBackend } from './canned-pets.ts';
import { bridgeTable } from '../../../../ui/shell/__tests__/bridge-table.ts';

const backend: PetsBackend = cannedPets();
backend.unscanned = Number(new URLSearchParams(location.search).get('unscanned') ?? 0);
window.appBridge = bridgeTable(backend.handlers, { onRequest: (channel, args) => backend.calls.push({ channel, args }) }).bridge;
(window as unknown as { __pets: PetsBackend }).__pets = backend;

const open = ref(true);
const refreshed = ref(0);
(window as unknown as { __panel: unknown }).__panel = { open, refreshed };

createApp({
  render: () => [
    open.value ? h(PetGroups, { projects: [{ id: 3 }], onClose: () => (open.value = false), onRefresh: () => refreshed.value++ }) : null,
    h(KvHost),
  ],
}).mount('#app');
