// Makes the page behind a modal screen inert: what lies before the screen's own top-level block
// in the page body can take neither focus nor pointer and is hidden from assistive technology.
// Live regions stay readable, and what is drawn above every layer (marked data-stays-awake: the
// toasts, and the file dialog, which may have opened first) can still be used. Several modal
// screens may hold the same block; it comes back when the last one lets go, and an inert mark
// someone else set is left.

const holds = new Map<Element, number>();
const LIVE = '[role="status"], [role="alert"], [aria-live], [data-stays-awake]';

/** The child of the page body that holds `el` (or `el` itself when it is one). */
export function topLevelBlock(el: Element): Element | null {
  let node: Element | null = el;
  while (node && node.parentElement && node.parentElement !== node.ownerDocument.body) node = node.parentElement;
  return node && node.parentElement === node.ownerDocument.body ? node : null;
}

/** Marks every block before `el`'s top-level block inert; the returned function undoes exactly that. */
export function makeBehindInert(el: Element): () => void {
  const block = topLevelBlock(el);
  const taken: Element[] = [];
  for (let node = block?.previousElementSibling ?? null; node; node = node.previousElementSibling) {
    if (node.matches(LIVE) || node.tagName === 'SCRIPT' || node.tagName === 'STYLE') continue;
    const count = holds.get(node);
    if (count === undefined) {
      if (node.hasAttribute('inert')) continue;
      node.setAttribute('inert', '');
      holds.set(node, 1);
    } else holds.set(node, count + 1);
    taken.push(node);
  }
  let undone = false;
  return () => {
    if (undone) return;
    undone = true;
    for (const node of taken) {
      const count = (holds.get(node) ?? 1) - 1;
      if (count > 0) holds.set(node, count);
      else {
        holds.delete(node);
        node.removeAttribute('inert');
      }
    }
  };
}
