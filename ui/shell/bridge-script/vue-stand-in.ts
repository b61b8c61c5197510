// What the bridge script gets for `vue`: only `h`, which hands back what it was given. The line
// icon components call it with their drawing (line-icons.ts); nothing in the bridge renders Vue.
export function h(type: unknown, props?: Record<string, unknown> | null, children?: unknown): { type: unknown; props: Record<string, unknown>; children: unknown } {
  return { type, props: props ?? {}, children };
}
