// A screen of its own drawing that holds the window as a modal (an editor, a panel inside one):
// it joins the dialog stack, so Tab stays inside it while it is the topmost; focus moves into it
// when it opens and goes back to what opened it when it closes; optionally the page behind it
// is made inert. Kit dialogs (KvDialog) do the same by themselves.
import type { Directive } from 'vue';
import { makeBehindInert } from './background-inert.ts';
import { registerDialog, type StackEntry } from './dialog-stack.ts';
import { focusableIn } from './focus-trap.ts';
import { returnFocus } from './focus-return.ts';

export interface ModalLayerOptions {
  /** Escape while this layer is the topmost; absent leaves Escape to the screen's own keys. */
  onEscape?(event: KeyboardEvent): void;
  /** The element focused on opening; by default the first focusable element inside, else the root. */
  initialFocus?(root: HTMLElement): HTMLElement | null;
  /** Makes the page behind the layer inert while it is open. */
  inertBehind?: boolean;
  /** Where focus goes back on release; by default the element focused when the layer opened. */
  returnTo?: Element | null;
}

export interface ModalLayer {
  /** Moves focus into the layer (again). */
  focusInitial(): void;
  /** Leaves the stack, wakes the page behind and gives focus back. */
  release(): void;
}

/** Opens a modal layer on `root`, which must already be in the page. */
export function openModalLayer(root: HTMLElement, opts: ModalLayerOptions = {}): ModalLayer {
  const opener = opts.returnTo !== undefined ? opts.returnTo : root.ownerDocument.activeElement;
  const entry: StackEntry = {
    getPanel: () => root,
    isHidden: () => !root.isConnected || root.getClientRects().length === 0,
    onEscape: opts.onEscape,
  };
  const unregister = registerDialog(entry);
  const wake = opts.inertBehind ? makeBehindInert(root) : () => {};
  let released = false;

  function focusInitial(): void {
    if (released || !root.isConnected) return;
    if (root.contains(root.ownerDocument.activeElement)) return;
    const target = opts.initialFocus?.(root) ?? focusableIn(root)[0] ?? root;
    if (target === root && !root.hasAttribute('tabindex')) root.tabIndex = -1;
    target.focus({ preventScroll: true });
  }

  focusInitial();
  return {
    focusInitial,
    release() {
      if (released) return;
      released = true;
      const doc = root.ownerDocument;
      const active = doc.activeElement;
      const focusInside = !!active && (root.contains(active) || active === doc.body || !active.isConnected);
      unregister();
      wake();
      if (focusInside || !root.isConnected) returnFocus(opener);
    },
  };
}

const held = new WeakMap<HTMLElement, ModalLayer>();

/**
 * `v-modal-layer` on a screen's modal panel: the layer opens when the panel is drawn and is
 * released when it is removed. The value, when given, is the layer's options.
 */
export const vModalLayer: Directive<HTMLElement, ModalLayerOptions | undefined> = {
  mounted(el, binding) {
    held.set(el, openModalLayer(el, binding.value ?? {}));
  },
  beforeUnmount(el) {
    held.get(el)?.release();
    held.delete(el);
  },
};
