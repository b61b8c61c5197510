// The window's line icons as plain SVG elements, for the bridge's own dialogs, which are drawn
// outside the Vue window and must not depend on a font having a folder or file symbol. An icon
// component of the set, called, hands its drawing to Vue's `h` as the `iconNode` prop: a list of
// shapes, each a tag and its attributes. The bridge script is built with a stand-in for `h` that
// only hands that back (vue-stand-in.ts), so no Vue is bundled with it.
import type { FunctionalComponent } from 'vue';

type IconShape = [string, Record<string, string | number>];
type Drawn = { props?: { iconNode?: unknown } } | null | undefined;

const SVG_NS = 'http://www.w3.org/2000/svg';
/** How the set draws every icon: a 24-unit square, round strokes two units wide in the text colour. */
const LINE_STYLE: Record<string, string> = {
  viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', 'stroke-width': '2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round',
};

/** The shapes an icon component draws. */
export function iconShapes(icon: FunctionalComponent | unknown): IconShape[] {
  if (typeof icon !== 'function') return [];
  const drawn = (icon as (props: object, ctx: object) => Drawn)({}, { slots: {}, attrs: {}, emit: () => {} });
  const node = drawn?.props?.iconNode;
  return Array.isArray(node) ? (node.filter((s) => Array.isArray(s) && typeof s[0] === 'string') as IconShape[]) : [];
}

/** An icon of the set as an SVG element `size` px square, hidden from assistive technology. */
export function lineIcon(icon: FunctionalComponent | unknown, size = 14): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  for (const [k, v] of Object.entries({ ...LINE_STYLE, width: String(size), height: String(size), class: 'icon', 'aria-hidden': 'true' })) svg.setAttribute(k, v);
  for (const [tag, attrs] of iconShapes(icon)) {
    const shape = document.createElementNS(SVG_NS, tag);
    for (const [k, v] of Object.entries(attrs)) if (k !== 'key') shape.setAttribute(k, String(v));
    svg.appendChild(shape);
  }
  return svg;
}
