// A screen whose code is fetched the first time it is shown. Nothing is drawn while it loads
// or when the fetch fails (the failure goes to the framework's error hook); after a failure
// the next showing fetches again.
import { defineAsyncComponent, shallowRef, type Component, type ShallowRef } from 'vue';

export type ScreenLoader = () => Promise<Component | { default: Component }>;

export interface LazyScreen {
  /** The component to mount; replaced by a fresh one after a failed fetch. */
  component: ShallowRef<Component>;
}

export function defineLazyScreen(loader: ScreenLoader, onFailed?: (err: unknown) => void): LazyScreen {
  const component = shallowRef<Component>(null as unknown as Component);
  const make = (): Component =>
    defineAsyncComponent(() =>
      loader().then(
        (loaded) => (loaded && typeof loaded === 'object' && 'default' in loaded ? loaded.default : loaded) as Component,
        (err: unknown) => {
          // Let the framework report the failure first; then start over with a fresh loader
          // and tell the owner, who closes the screen.
          setTimeout(() => {
            component.value = make();
            onFailed?.(err);
          }, 0);
          throw err;
        },
      ),
    );
  component.value = make();
  return { component };
}
