// Build steps of the web build (run by Vite in Node): the manifest and its icons, the service
// worker with the list of the bundle's files, and the page's Content-Security-Policy.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import ts from 'typescript';
import type { Plugin } from 'vite';

export const theme_colour = '#121212';
const accent: [number, number, number] = [0xf7, 0x93, 0x1a];
const ground: [number, number, number] = [0x12, 0x12, 0x12];

/** The servers' part of connect-src: a page over https may use wss: only. */
export function web_csp(options: { https_only: boolean }): string {
  return [
    "default-src 'self'",
    // hash-wasm compiles its Argon2id module at run time; no JavaScript eval is allowed.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    // Servers are the user's choice (custom servers), so any WebSocket server of the right kind.
    `connect-src 'self' ${options.https_only ? 'wss:' : 'ws: wss:'}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

// ---- icons: a "W" in the accent colour on the dark ground, drawn as a PNG ----

function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function png_chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function segment_distance(px: number, py: number, a: number[], b: number[]): number {
  const [ax, ay] = a as [number, number];
  const [bx, by] = b as [number, number];
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

export function app_icon_png(size: number): Buffer {
  const w = [
    [0.22, 0.3],
    [0.36, 0.72],
    [0.5, 0.42],
    [0.64, 0.72],
    [0.78, 0.3],
  ];
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const px = (x + 0.5) / size;
      const py = (y + 0.5) / size;
      let d = Infinity;
      for (let i = 0; i + 1 < w.length; i++)
        d = Math.min(d, segment_distance(px, py, w[i]!, w[i + 1]!));
      // A soft edge of about one pixel.
      const ink = Math.max(0, Math.min(1, (0.06 - d) * size + 0.5));
      for (let c = 0; c < 3; c++) {
        row[1 + x * 3 + c] = Math.round(ground[c]! + (accent[c]! - ground[c]!) * ink);
      }
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    png_chunk('IHDR', header),
    png_chunk('IDAT', deflateSync(Buffer.concat(rows))),
    png_chunk('IEND', new Uint8Array()),
  ]);
}

/**
 * Font files of other scripts than Latin: the screens' own texts never need them, so the service
 * worker fetches one only when a label or note in that script is shown (and keeps it then).
 */
export function on_demand_font(name: string): boolean {
  return (
    /\.woff2$/.test(name) &&
    /-(latin-ext|cyrillic|cyrillic-ext|greek|greek-ext|vietnamese)-/.test(name)
  );
}

export function web_manifest(): string {
  return JSON.stringify(
    {
      name: 'Wexil',
      short_name: 'Wexil',
      description: 'A light wallet for the Orvix network',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: theme_colour,
      theme_color: theme_colour,
      icons: [
        { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
      ],
    },
    null,
    2,
  );
}

export function wexil_web_plugin(options: { service_worker: string; csp: string }): Plugin {
  return {
    name: 'wexil-web',
    apply: 'build',
    // After the page itself is written, so that it is in the file list and the version.
    enforce: 'post',
    transformIndexHtml() {
      return [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: options.csp },
          injectTo: 'head-prepend',
        },
        { tag: 'meta', attrs: { name: 'theme-color', content: theme_colour }, injectTo: 'head' },
        {
          tag: 'link',
          attrs: { rel: 'manifest', href: './manifest.webmanifest' },
          injectTo: 'head',
        },
        {
          tag: 'link',
          attrs: { rel: 'apple-touch-icon', href: './icon-192.png' },
          injectTo: 'head',
        },
      ];
    },
    generateBundle(_options, bundle) {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: web_manifest() });
      this.emitFile({ type: 'asset', fileName: 'icon-192.png', source: app_icon_png(192) });
      this.emitFile({ type: 'asset', fileName: 'icon-512.png', source: app_icon_png(512) });
      const files = [
        ...Object.keys(bundle).filter((name) => !on_demand_font(name)),
        'manifest.webmanifest',
        'icon-192.png',
        'icon-512.png',
      ].sort();
      // The version follows every file's content, so any change to the build installs anew.
      const version = createHash('sha256');
      for (const name of Object.keys(bundle).sort()) {
        const item = bundle[name]!;
        version.update(name).update(item.type === 'chunk' ? item.code : item.source);
      }
      const source = ts.transpileModule(readFileSync(options.service_worker, 'utf8'), {
        compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
      }).outputText;
      const code = source
        .replace('__WEXIL_FILES__', JSON.stringify(['./', ...files]))
        .replace('__WEXIL_VERSION__', JSON.stringify(version.digest('hex').slice(0, 16)));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: code });
    },
  };
}
