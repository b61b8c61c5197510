// What a panel of the window is, as one descriptor: how it opens and closes, where its code
// comes from, what the root screen passes to it, what the root screen does with each of its
// events, and the header tool that opens it. The list of descriptors is ./panel-registry.ts.
//
// The props and events of a descriptor are typed from the panel's own component, so a prop
// the panel does not declare, an event it does not emit or a handler of the wrong shape fails
// the type check.
import { toHandlerKey, type AllowedComponentProps, type Component, type VNodeProps } from 'vue';
import { panels } from '../root/state.ts';

/** Everything a component declares as its props, its events included as `onX` handlers. */
type Declared<C> = C extends new (...args: any) => { $props: infer P }
  ? Omit<P, keyof VNodeProps | keyof AllowedComponentProps>
  : Record<string, unknown>;

/** Whether a prop name is an event handler (`on` followed by anything but a lower-case letter). */
type IsHandler<K> = K extends `on${infer First}${string}`
  ? First extends Lowercase<First>
    ? First extends Uppercase<First>
      ? true
      : false
    : true
  : false;

type PropName<C> = { [K in keyof Declared<C>]-?: IsHandler<K> extends true ? never : K }[keyof Declared<C>];

/** The props a panel declares, required ones required. */
export type PanelProps<C> = Pick<Declared<C>, PropName<C>>;

/** The names a panel emits its events under. */
type EventName<C> = {
  [K in keyof Declared<C>]-?: IsHandler<K> extends true ? (K extends `on${infer E}` ? Uncapitalize<E> : never) : never;
}[keyof Declared<C>];

/** The events a panel emits, each with its handler. */
export type PanelEvents<C> = { [E in EventName<C>]?: NonNullable<Declared<C>[`on${Capitalize<E>}` & keyof Declared<C>]> };

/** How a panel is open: a flag in the root state's `panels`, or a state of its own. */
type OpenState<F extends string> = { flag: F } | { isOpen: () => boolean; close: () => void };

/** What the root screen passes, read at every render, given whether the panel is open. */
type PropsOf<C> = (open: boolean) => PanelProps<NoInfer<C>>;

/** A panel with required props must say what it is passed. */
type PropsEntry<C> = {} extends PanelProps<C> ? { props?: PropsOf<C> } : { props: PropsOf<C> };

export type PanelDescriptor<C, N extends string, F extends string, T extends string> = OpenState<F> &
  PropsEntry<C> & {
    /** The panel's name: the file name of its component. */
    name: N;
    /** Fetches the panel's code the first time it opens. */
    load: () => Promise<{ default: C }>;
    /** The root screen's answer to each event; the `close` it is handed closes this panel. */
    on?: (close: () => void) => PanelEvents<NoInfer<C>>;
    /** Keeps the panel mounted (hidden) after it closed, while this holds. */
    keepMounted?: () => boolean;
    /** Clean-up after a failed fetch, besides closing the panel. */
    onLoadFailed?: () => void;
    /** The gallery header's tool event that opens the panel. */
    tool?: T;
    /** How the tool opens the panel when it does more than setting the flag. */
    openFromTool?: () => void;
  };

/** A descriptor with its component's types erased, as the screens that host panels read it. */
export interface Panel<N extends string = string, F extends string = string, T extends string = string> {
  readonly name: N;
  readonly flag?: F;
  readonly isOpen?: () => boolean;
  readonly close?: () => void;
  readonly load: () => Promise<{ default: Component }>;
  readonly props?: (open: boolean) => Record<string, unknown>;
  readonly on?: (close: () => void) => Record<string, ((...args: any[]) => unknown) | undefined>;
  readonly keepMounted?: () => boolean;
  readonly onLoadFailed?: () => void;
  readonly tool?: T;
  readonly openFromTool?: () => void;
}

// Extra keys are not reported in an object a function returns, nor in a descriptor that is also
// inferred, so a misspelt event, prop or field would pass unnoticed; these name it instead.
type Unknown<R, Known, Message extends string> = [Exclude<keyof R, Known>] extends [never]
  ? unknown
  : { [Name in Exclude<keyof R, Known> & string]: { error: Message } };
type DescriptorField = keyof PanelDescriptor<unknown, string, string, string> | 'flag' | 'isOpen' | 'close';
type OnlyDeclared<D, C> = Unknown<D, DescriptorField, 'is not a field of a panel descriptor'> &
  (D extends { on?: (close: () => void) => infer R } ? { on: Unknown<R, EventName<C>, 'is not an event of the panel'> } : unknown) &
  (D extends { props?: (open: boolean) => infer P } ? { props: Unknown<P, PropName<C>, 'is not a prop of the panel'> } : unknown);

/** Checks one descriptor against its panel's component and keeps its names for the list's types. */
export function definePanel<C, D, const N extends string, const F extends string = never, const T extends string = never>(
  descriptor: D & PanelDescriptor<C, N, F, T> & OnlyDeclared<D, NoInfer<C>>,
): Panel<N, F, T> {
  return descriptor as unknown as Panel<N, F, T>;
}

export function isPanelOpen(panel: Panel): boolean {
  if (panel.flag) return (panels as Record<string, boolean>)[panel.flag] === true;
  return panel.isOpen?.() ?? false;
}

export function isPanelMounted(panel: Panel): boolean {
  return isPanelOpen(panel) || (panel.keepMounted?.() ?? false);
}

export function closePanel(panel: Panel): void {
  if (panel.flag) (panels as Record<string, boolean>)[panel.flag] = false;
  else panel.close?.();
}

/** What the header tool of a panel does. */
export function openFromTool(panel: Panel): void {
  if (panel.openFromTool) panel.openFromTool();
  else if (panel.flag) (panels as Record<string, boolean>)[panel.flag] = true;
}

/** The panel's event handlers as the `onX` props its component listens to; made once per panel. */
export function panelListeners(panel: Panel): Record<string, (...args: any[]) => unknown> {
  const handlers = panel.on?.(() => closePanel(panel)) ?? {};
  const listeners: Record<string, (...args: any[]) => unknown> = {};
  for (const [event, handler] of Object.entries(handlers)) {
    if (handler) listeners[toHandlerKey(event)] = handler;
  }
  return listeners;
}
