// The web build: the same screens, with the wallet in a worker of the page instead of a back end,
// into dist/web as a static, installable app. WEXIL_WEB_SERVER sets its default wallet server.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { web_csp, wexil_web_plugin } from './src/web/build_plugin.ts';
import { wexil_fonts_plugin } from './src/web/fonts_plugin.ts';
import { version_plugin } from './src/host/version_plugin.ts';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const https_only = process.env.WEXIL_WEB_HTTPS === '1';
const csp = web_csp({ https_only });

export default defineConfig({
  root: here('./src/view_resources'),
  // Relative, so the folder works wherever it is served from.
  base: './',
  publicDir: false,
  logLevel: 'warn',
  define: {
    __WEXIL_WEB_SERVER__: JSON.stringify(process.env.WEXIL_WEB_SERVER ?? ''),
  },
  resolve: {
    // The page's bridge goes to the wallet worker instead of a back end's WebSocket.
    alias: [
      {
        find: /^.*\/platform\/bridge_client\.ts$/,
        replacement: here('./src/view_resources/platform/web_bridge_client.ts'),
      },
      {
        find: /^.*\/platform\/server_reach\.ts$/,
        replacement: here('./src/view_resources/platform/web_server_reach.ts'),
      },
      {
        find: /^.*\/platform\/export_place\.ts$/,
        replacement: here('./src/view_resources/platform/web_export_place.ts'),
      },
    ],
  },
  worker: { format: 'es' },
  plugins: [
    wexil_fonts_plugin(),
    version_plugin(),
    wexil_web_plugin({ service_worker: here('./src/web/service_worker.ts'), csp }),
  ],
  build: {
    outDir: here('./dist/web'),
    emptyOutDir: true,
    // The CSP allows fonts and scripts from 'self' only: no data: URLs for assets.
    assetsInlineLimit: 0,
    sourcemap: false,
    // The wallet worker carries the word list and Argon2id's WebAssembly.
    chunkSizeWarningLimit: 2048,
  },
  preview: {
    host: '127.0.0.1',
    headers: {
      'Content-Security-Policy': `${csp}; frame-ancestors 'none'`,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      // Fresh index and service worker on every start; the hashed files are cached by the worker.
      'Cache-Control': 'no-cache',
    },
  },
});
