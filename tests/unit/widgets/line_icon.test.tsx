/*
 * Checks that real ionicons glyphs survive being split into a view box and inner markup, then that
 * the component wraps that markup in a single svg. The icon strings come from the installed
 * package.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { add, arrowUp, checkmarkCircle, ellipsisHorizontal, keypadOutline, micOutline } from 'ionicons/icons';
import { LineIcon, lineIconParts } from '../../../src/widgets/line_icon';

describe('ionicons glyphs drawn as inline SVG', () => {
  it.each([
    ['add', add],
    ['arrowUp', arrowUp],
    ['checkmarkCircle', checkmarkCircle],
    ['ellipsisHorizontal', ellipsisHorizontal],
    ['keypadOutline', keypadOutline],
    ['micOutline', micOutline],
  ])('%s keeps its view box and every shape of the glyph, without the outer svg', (_, icon) => {
    const { viewBox, body } = lineIconParts(icon);
    expect(viewBox).toBe('0 0 512 512');
    expect(body).not.toMatch(/<\/?svg/);
    // Counts opening tags only; the word boundary keeps `line` from matching longer names, and `??
    // []` covers a string without matches.
    const shapes = (s: string) => (s.match(/<(path|circle|rect|ellipse|polyline|line|polygon)\b/g) ?? []).length;
    expect(shapes(body)).toBe(shapes(icon));
    // Without this, two counts of zero would also pass as equal.
    expect(shapes(body)).toBeGreaterThan(0);
  });

  it('renders one hidden svg with the outline classes the stylesheet styles', () => {
    const html = renderToStaticMarkup(<LineIcon icon={micOutline} className="x" />);
    expect(html).toMatch(/^<svg class="vemo-line-icon x" viewBox="0 0 512 512" aria-hidden="true" focusable="false"><path /);
    expect(html).toContain('ionicon-stroke-width');
  });
});
