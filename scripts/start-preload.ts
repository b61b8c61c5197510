import type { Plugin } from 'vite';

// The page's entry starts the app with a dynamic import, after the page's first frame (see
// ui/main.ts). The app's files are named in the page all the same, so the browser fetches and
// compiles them while the page loads instead of once the entry asks: its stylesheets as the
// page's own (the app's screen needs them from its first frame, and none loads late), its
// scripts for preloading, which fetches without running them.

/** The page's tags for the chunk of `entry` and every chunk it imports, with their stylesheets. */
export function preloadDynamicEntry(entry: RegExp): Plugin {
  return {
    name: 'kovra-start-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const start = chunks.find((c) => c.isDynamicEntry && !!c.facadeModuleId && entry.test(c.facadeModuleId));
        if (!start) throw new Error(`No chunk for the app's start (${entry}) in the bundle`);
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const order: string[] = [];
        const visit = (name: string) => {
          if (order.includes(name)) return;
          order.push(name);
          for (const dep of byName.get(name)?.imports ?? []) visit(dep);
        };
        visit(start.fileName);
        // The entry is the page's own script already.
        const preloaded = order.filter((name) => !byName.get(name)?.isEntry);
        const css = new Set<string>();
        for (const name of order) for (const file of byName.get(name)?.viteMetadata?.importedCss ?? []) css.add(file);
        return [
          ...[...css].map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
          ...preloaded.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}
