// The reference page of the inspector benchmark: a bare Vue component that swaps between two static
// panels of a given element count, timed from the click to the next painted frame.
import { createApp, defineComponent, h, ref } from 'vue';

function panel(count: number, tag: string) {
  const rows = Math.max(1, Math.floor(count / 4));
  return h('div', { class: 'panel' }, Array.from({ length: rows }, (_, i) => h('label', { class: 'row' }, [h('span', `${tag} ${i}`), h('input', { type: 'range', value: i % 100 }), h('strong', `${i}%`)])));
}

(globalThis as any).benchSwap = (count: number) => {
  const host = document.createElement('div');
  document.body.append(host);
  const which = ref(0);
  const Swap = defineComponent(() => () => h('div', [h('button', { id: 'swap', onClick: () => (which.value ^= 1) }, 'swap'), which.value ? panel(count, 'b') : panel(count, 'a')]));
  createApp(Swap).mount(host);
  return document.querySelectorAll('.panel *').length + 1;
};
