/*
 * Checks the colour theme against its sources and the page scaffold against its markup. The scheme
 * is recomputed from the seed with the Material tonal-spot generator, and the CSS variables the
 * theme computes are compared with the text of the stylesheet, so a colour changed in the code but
 * not in the stylesheet fails here. The scaffold is rendered to static HTML, with no browser, and
 * searched for strings.
 */
import { describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { renderToStaticMarkup } from 'react-dom/server';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { argbToCss, VemoColors, vemoThemeCssVariables, VemoColorScheme } from '../../../src/core/theme';
import { vemoSongTitle } from '../../../src/core/serif_title';
import { VemoPageScaffold, vemoCard } from '../../../src/widgets/vemo_page_scaffold';

describe('theme', () => {
  test('the colour scheme is the tonal-spot scheme of the seed with a white surface', () => {
    const generated = new SchemeTonalSpot(Hct.fromInt(VemoColors.seed), false, 0) as unknown as Record<string, number>;
    for (const [name, value] of Object.entries(VemoColorScheme)) {
      // The surface role is pinned to opaque white instead of the generated tone. The shift makes
      // the generated number unsigned, since a negative one would print in hex with a minus sign
      // and not match.
      const expected = name === 'surface' ? 0xffffffff : generated[name] >>> 0;
      expect([name, value.toString(16)]).toEqual([name, expected.toString(16)]);
    }
  });

  test('theme.css declares exactly the values the theme computes', () => {
    const css = readFileSync(new URL('../../../src/core/theme.css', import.meta.url), 'utf8');
    const root = /:root\s*\{([^}]*)\}/.exec(css)?.[1] ?? '';
    const declared = new Map([...root.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
    // A variable missing from the :root block looks up as undefined; pairing it with its name
    // makes the failure tell which one it was.
    for (const [name, value] of Object.entries(vemoThemeCssVariables())) expect([name, declared.get(name)]).toEqual([name, value]);
  });

  test('ARGB values become CSS colours', () => {
    expect(argbToCss(0xff1c1c1e)).toBe('#1c1c1e');
    // The alpha byte 0x1a is 26, and 26 / 255 rounds to 0.102. A full ff alpha, as in the case
    // above, gives the short hex form.
    expect(argbToCss(0x1a3c3c43)).toBe('rgba(60, 60, 67, 0.102)');
    expect(vemoSongTitle(22, 1.5)).toMatchObject({ fontWeight: 600, lineHeight: 1.15, fontSize: '22px', letterSpacing: '1.5px' });
  });
});

describe('page scaffold', () => {
  test('a title view replaces the title text; no actions means no action buttons', () => {
    const html = renderToStaticMarkup(<VemoPageScaffold title="我的订单" titleView={<b>自定义</b>} body={<p>内容</p>} />);
    expect(html).toContain('自定义');
    expect(html).not.toContain('我的订单');
    expect(html).not.toContain('vemo-app-bar-actions');
    expect(html).toContain('内容');
  });

  test('actions sit in the app bar; cards wrap their child', () => {
    const html = renderToStaticMarkup(
      <VemoPageScaffold title="地址" actions={<button>新增</button>}>
        {vemoCard(<span>A</span>)}
      </VemoPageScaffold>,
    );
    expect(html).toContain('地址');
    expect(html).toMatch(/class="vemo-app-bar-actions"><button>新增/);
    expect(html).toContain('<div class="vemo-card"><span>A</span></div>');
  });
});
