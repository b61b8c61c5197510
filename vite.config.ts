/*
 * Bundles the Vue page under ui into dist/ui, with font handling and start preloading supplied by
 * the project's own scripts.
 */
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { bundledEmojiFont, keepFontsApart } from './scripts/emoji-font.ts';
import { preloadDynamicEntry } from './scripts/start-preload.ts';

/**
 * The output folder lies outside root, where Vite empties it only when emptyOutDir is set
 * explicitly; without that, files from earlier builds would pile up.
 */
export default defineConfig({
  root: fileURLToPath(new URL('./ui', import.meta.url)),
  base: '/',
  plugins: [bundledEmojiFont(), vue(), preloadDynamicEntry(/[\\/]ui[\\/]app-start\.ts$/)],
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    assetsInlineLimit: keepFontsApart,
  },
  server: { fs: { allow: ['..'] } },
});
