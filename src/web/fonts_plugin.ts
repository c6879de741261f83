// Build step of both window builds (run by Vite in Node): the fonts ship only what the screens use.
// - Inter keeps its woff2 files only: every browser that runs the screens reads woff2, and the woff
//   copies were bundled (and pre-cached by the web app) for nothing.
// - Font Awesome is cut down to the icons named in the screens' sources: its font files are
//   subset to those glyphs and its style sheet keeps only their rules.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
const repo = fileURLToPath(new URL('../../', import.meta.url));
const screens_dir = join(repo, 'src/view_resources');
const awesome_dir = dirname(require.resolve('@fortawesome/fontawesome-free/package.json'));
const cache_dir = join(repo, 'node_modules/.cache/wexil-fonts');

// One icon rule of the style sheet: `.fa-xmark {\n  --fa: "\f00d";\n}`, or a plain character
// (`--fa: "A"`, `"\#"`).
const icon_rule_re = /^\.fa-([a-z0-9-]+) \{\n {2}--fa: "((?:\\[0-9a-f]+ ?)|\\?[^"\\])";\n\}\n/gm;

function icon_point(value: string): number {
  if (/^\\[0-9a-f]+ ?$/.test(value)) return parseInt(value.slice(1), 16);
  return value.slice(value.length - 1).codePointAt(0)!;
}
const icon_name_re = /\bfa-[a-z0-9-]+/g;

/** The fa-* names that the screens' templates, code and styles mention. */
export function icon_names_used(dir = screens_dir): Set<string> {
  const names = new Set<string>();
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(ts|html|css)$/.test(entry.name)) continue;
    const text = readFileSync(join(entry.parentPath, entry.name), 'utf8');
    for (const m of text.matchAll(icon_name_re)) names.add(m[0].slice(3));
  }
  return names;
}

/** The style sheet with only the icon rules named in `used`, and the code points they draw. */
export function cut_icon_rules(css: string, used: Set<string>): { css: string; points: number[] } {
  const points = new Set<number>();
  const out = css.replace(icon_rule_re, (rule, name: string, value: string) => {
    if (!used.has(name)) return '';
    points.add(icon_point(value));
    return rule;
  });
  return { css: out, points: [...points].sort((a, b) => a - b) };
}

/** Drops the woff copies from a fontsource style sheet: `src: url(a.woff2) ..., url(a.woff) ...`. */
export function woff2_only(css: string): string {
  return css.replace(/, url\([^)]*\.woff\) format\('woff'\)/g, '');
}

type subset_fn = (
  font: Buffer,
  text: string,
  options: { targetFormat: 'woff2' },
) => Promise<Buffer>;

/** Subsets one of Font Awesome's woff2 files to `points`; the file lands in the build's cache. */
export async function subset_icon_font(file: string, points: number[]): Promise<string> {
  const source = readFileSync(join(awesome_dir, 'webfonts', file));
  const text = String.fromCodePoint(...points);
  // Named by what went in, so two builds with the same icons share the file.
  const key = createHash('sha256').update(source).update(text).digest('hex').slice(0, 12);
  const out = join(cache_dir, key, file);
  if (existsSync(out)) return out;
  const subset = require('subset-font') as subset_fn;
  const bytes = await subset(source, text, { targetFormat: 'woff2' });
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(`${out}.${process.pid}.tmp`, bytes);
  // Whole or absent, for a build running beside this one.
  renameSync(`${out}.${process.pid}.tmp`, out);
  return out;
}

const awesome_css = (id: string, name: string) =>
  id.replace(/\\/g, '/').endsWith(`@fortawesome/fontawesome-free/css/${name}`);

export function wexil_fonts_plugin(): Plugin {
  // The screens' icons, found once a build: the style sheet keeps their rules, the fonts their glyphs.
  let used = new Set<string>();
  let points: number[] = [];
  return {
    name: 'wexil-fonts',
    enforce: 'pre',
    buildStart() {
      used = icon_names_used();
      const base = readFileSync(join(awesome_dir, 'css/fontawesome.css'), 'utf8');
      points = cut_icon_rules(base, used).points;
    },
    async transform(code, id) {
      if (/@fontsource\/[^/]+\/[^/]*\.css$/.test(id.replace(/\\/g, '/'))) {
        return { code: woff2_only(code), map: null };
      }
      if (awesome_css(id, 'fontawesome.css')) {
        return { code: cut_icon_rules(code, used).css, map: null };
      }
      for (const style of ['solid.css', 'regular.css']) {
        if (!awesome_css(id, style)) continue;
        const m = /url\("\.\.\/webfonts\/([^"]+\.woff2)"\)/.exec(code);
        if (!m) this.error(`no woff2 font in ${style}`);
        const file = await subset_icon_font(m[1]!, points);
        const url = relative(dirname(id), file).replace(/\\/g, '/');
        return { code: code.replace(m[0], `url("${url}")`), map: null };
      }
      return null;
    },
  };
}
