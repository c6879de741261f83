// Builds the window (src/view_resources/index.html) into dist/window, served by the app host.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { wexil_fonts_plugin } from './src/web/fonts_plugin.ts';
import { version_plugin } from './src/host/version_plugin.ts';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  root: here('./src/view_resources'),
  base: '/',
  publicDir: false,
  logLevel: 'warn',
  plugins: [wexil_fonts_plugin(), version_plugin()],
  build: {
    outDir: here('./dist/window'),
    emptyOutDir: true,
    // The page's CSP allows fonts and scripts from 'self' only: no data: URLs for assets.
    assetsInlineLimit: 0,
    sourcemap: false,
  },
});
