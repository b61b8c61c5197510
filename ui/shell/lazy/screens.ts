// The lazily loaded screen of every registered panel, fetched the first time the panel opens.
// A failed fetch closes the panel, so that the next opening fetches again.
import { defineLazyScreen, type LazyScreen } from './lazy-screen.ts';
import { closePanel, panelListeners, type Panel } from './panel-kit.ts';
import { panelRegistry } from './panel-registry.ts';

export interface HostedPanel {
  panel: Panel;
  screen: LazyScreen;
  /** The root screen's answers to the panel's events, made once. */
  listeners: Record<string, (...args: any[]) => unknown>;
}

export const hostedPanels: HostedPanel[] = panelRegistry.map((panel: Panel) => ({
  panel,
  screen: defineLazyScreen(panel.load, () => {
    closePanel(panel);
    panel.onLoadFailed?.();
  }),
  listeners: panelListeners(panel),
}));
