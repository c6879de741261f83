// The icon font is cut down to the icons the screens name: none of them may go missing.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import * as hb from 'harfbuzzjs';
import { describe, expect, it } from 'vitest';
import { on_demand_font } from '../../src/web/build_plugin.ts';
import {
  cut_icon_rules,
  icon_names_used,
  subset_icon_font,
  woff2_only,
} from '../../src/web/fonts_plugin.ts';

const require = createRequire(import.meta.url);
const fontverter = require('fontverter') as {
  convert(font: Buffer, format: 'sfnt'): Promise<Buffer>;
};
const awesome = dirname(require.resolve('@fortawesome/fontawesome-free/package.json'));
const awesome_css = readFileSync(join(awesome, 'css/fontawesome.css'), 'utf8');

async function code_points(woff2: Buffer): Promise<Set<number>> {
  const sfnt = await fontverter.convert(woff2, 'sfnt');
  return new Set(new hb.Face(new hb.Blob(sfnt)).collectUnicodes());
}

describe('the icon font of the screens', () => {
  const used = icon_names_used();
  const { css, points } = cut_icon_rules(awesome_css, used);

  it('knows every fa- name that the screens use', () => {
    // A name that is neither an icon nor one of the style sheet's own classes draws nothing.
    const known = new Set([...awesome_css.matchAll(/\.fa-([a-z0-9-]+)\b/g)].map((m) => m[1]));
    expect([...used].filter((name) => !known.has(name))).toEqual([]);
    expect(used.has('circle-xmark')).toBe(true);
  });

  it('keeps the rule of every icon used, drops the others, and draws each from its subset', async () => {
    for (const name of ['circle-xmark', 'eye-slash', 'spinner', 'plus']) {
      expect(css).toContain(`.fa-${name} {`);
    }
    expect(css).not.toContain('.fa-dragon {');
    expect(css.length).toBeLessThan(awesome_css.length / 3);
    // What the style sheet's other rules need stays: the base classes and the spin.
    expect(css).toContain('.fa-solid,');
    expect(css).toContain('@keyframes fa-spin');

    const solid = await code_points(
      readFileSync(await subset_icon_font('fa-solid-900.woff2', points)),
    );
    const regular = await code_points(
      readFileSync(await subset_icon_font('fa-regular-400.woff2', points)),
    );
    // A solid and a regular icon of the screens, by their code points in the style sheet.
    expect(points).toEqual(expect.arrayContaining([0xf057, 0xf070, 0x2b]));
    for (const p of points) expect(solid.has(p) || regular.has(p), p.toString(16)).toBe(true);
    expect(solid.size).toBeLessThan(points.length + 10);
  });
});

describe('the text fonts', () => {
  it('keep their woff2 files only', () => {
    const css = readFileSync(require.resolve('@fontsource/inter/400.css'), 'utf8');
    const out = woff2_only(css);
    expect(out).not.toMatch(/\.woff\)/);
    expect(out.match(/\.woff2\) format\('woff2'\)/g)?.length).toBe(
      css.match(/@font-face/g)?.length,
    );
  });

  it.each([
    ['assets/inter-latin-400-normal-C38fXH4l.woff2', false],
    ['assets/inter-latin-ext-400-normal-C1nco2VV.woff2', true],
    ['assets/inter-cyrillic-700-normal-CjBOestx.woff2', true],
    ['assets/inter-greek-ext-600-normal-DRtmH8MT.woff2', true],
    ['assets/fa-solid-900-Dq6LVmDC.woff2', false],
    ['assets/index-BE27VZ7-.css', false],
  ])('%s is fetched on demand: %s', (name, on_demand) => {
    expect(on_demand_font(name)).toBe(on_demand);
  });
});
