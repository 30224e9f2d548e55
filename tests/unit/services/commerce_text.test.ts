// The commerce file's text helpers: media addresses, dates, units, validity
// phrases and the rich-text conversion.
import { describe, expect, it } from 'vitest';
import {
  amountText,
  commerceMediaUrl,
  plainRichText,
  quantityUnitLine,
  unitFromSpec,
  withinValidity,
  zhYmd,
} from '../../../src/services/commerce_repository';
import { seededRandom } from '../support/seeded_random';

/**
 * Has no trailing slash, so paths with and without a leading slash must both come out with a
 * single slash after the host.
 */
const origin = 'https://api.example.test';

describe('media addresses', () => {
  it.each([
    ['  /uploads/a.png  ', `${origin}/uploads/a.png`],
    ['uploads/a.png', `${origin}/uploads/a.png`],
    ['https://cdn.example/x.png', 'https://cdn.example/x.png'],
    ['http://cdn.example/x.png', 'http://cdn.example/x.png'],
    // The scheme test is case-sensitive, so this one is treated as a path.
    ['HTTPS://cdn.example/x.png', `${origin}/HTTPS://cdn.example/x.png`],
    ['   ', ''],
    [null, ''],
    [undefined, ''],
    [12, `${origin}/12`],
  ])('%j → %s', (input, expected) => {
    // The cast lets null, undefined and a number past the parameter type, since those inputs are
    // part of the table.
    expect(commerceMediaUrl(input as never, origin)).toBe(expected);
  });
});

describe('text helpers', () => {
  // Month and day need two digits on input but lose their leading zero on output: `03-07` becomes
  // 3月7日, while `3-7` gives an empty string. Leading blanks and the time of day do not matter.
  it.each([
    ['2025-03-07 10:00:00', '2025年3月7日'],
    [' 2024-12-01T08:00:00', '2024年12月1日'],
    ['2025-3-7', ''],
    ['', ''],
    ['07-03-2025', ''],
  ])('zhYmd(%j) = %j', (input, expected) => {
    expect(zhYmd(input)).toBe(expected);
  });

  // The text behind the slash is the candidate, or the whole text if there is none. `袋/` has
  // nothing behind the slash and comes back whole. Candidates that hold a number or are too long,
  // here five and seven characters, give an empty string.
  it.each([
    ['500ml/瓶', '瓶'],
    ['盒', '盒'],
    ['10片', ''],
    ['大盒装礼品', ''],
    ['袋/', '袋/'],
    ['盒/大号礼盒装特惠', ''],
    ['  ', ''],
    ['1kg/ 袋 ', '袋'],
  ])('unitFromSpec(%j) = %j', (input, expected) => {
    expect(unitFromSpec(input)).toBe(expected);
  });

  // A quantity of 0 or null counts as 1. If the spec yields a unit, it is joined to the number;
  // otherwise the trimmed spec follows after a dot, as with `500ml*10支`.
  it.each([
    [0, '', '1'],
    [null, '', '1'],
    [2, '500ml/瓶', '2瓶'],
    [2, ' 500ml*10支 ', '2 · 500ml*10支'],
    [3, '盒', '3盒'],
  ])('quantityUnitLine(%j, %j) = %j', (q, spec, expected) => {
    expect(quantityUnitLine(q, spec)).toBe(expected);
  });

  // The unit is trimmed and compared without regard to case, and a value of 0 or null counts as 1.
  // One half year has its own wording without a number; unknown units give an empty string.
  it.each([
    ['YEAR', 0, '1年内有效'],
    ['year', 2, '2年内有效'],
    ['half_year', 1, '半年内有效'],
    ['half_year', 2, '2个半年内有效'],
    [' Month ', null, '1个月内有效'],
    ['month', 6, '6个月内有效'],
    ['week', 3, ''],
    ['', 3, ''],
  ])('withinValidity(%j, %j) = %j', (unit, value, expected) => {
    expect(withinValidity(unit, value)).toBe(expected);
  });

  it.each([
    [0, '0.00'],
    [12.5, '12.50'],
    [499.99, '499.99'],
  ])('amountText(%j) = %j', (n, expected) => {
    expect(amountText(n)).toBe(expected);
  });
});

describe('plainRichText', () => {
  it.each([
    ['three paragraphs with an empty middle one', '<p>A</p><p></p><p>B</p>', 'A\n\nB'],
    ['ordered then unordered list', '<ol><li>x</li><li>y</li></ol><ul><li>z</li></ul>', '1. x\n2. y\n• z'],
    ['numbering restarts in each ordered list', '<ol><li>a</li></ol><ol class="k"><li>b</li><li>c</li></ol>', '1. a\n1. b\n2. c'],
    ['a lone script element', '<script type="x">alert(1)\nmore</script>', ''],
    ['script and style are dropped, text kept', 'A<SCRIPT>x</script>B<style>p{}</STYLE>C', 'ABC'],
    ['escaped nbsp stays an entity', '&amp;nbsp;', '&nbsp;'],
    ['escaped less-than ends as "<"', '&amp;lt;', '<'],
    ['entities', 'a&nbsp;b &lt;c&gt; &quot;d&quot; &#39;e&#39;', 'a b <c> "d" \'e\''],
    ['br forms', 'a<br>b<BR/>c<br />d', 'a\nb\nc\nd'],
    ['closing block tags', '<h2>T</h2><div>x</div ><blockquote>q</blockquote><table><tr><td>1</td></tr></table>', 'T\nx\nq\n1'],
    ['a lone "<" stays', 'a < b', 'a < b'],
    ['"<>" is not a tag', 'a<>b', 'a<>b'],
    ['a tag holding "<" ends at the first ">"', 'a<b<c>d', 'ad'],
    ['runs of spaces and tabs', '  a \t  b  ', 'a b'],
    ['leading and trailing blank lines, runs of blanks', '<p></p><p>a</p><br><br><br><p>b</p><p></p>', 'a\n\nb'],
    ['carriage returns', 'a\r\nb\r', 'a\nb'],
    ['blank input', ' \r\n ', ''],
    ['an unclosed script keeps the text behind it', '<script>x <p>y</p>', 'x y'],
    ['an item runs to the nearest closing tag', '<ul><li>a<li>b</li></ul>', '• ab'],
    ['case-insensitive list tags', '<OL><LI>x</LI></OL>', '1. x'],
  ])('%s', (_label, html, expected) => {
    expect(plainRichText(html)).toBe(expected);
  });

  it('returns text, never markup that could render: tags are gone, entities decoded once', () => {
    // Real tags go before entities are decoded, so the image disappears while the escaped script
    // tag survives as literal characters.
    const out = plainRichText('<img src=x onerror=alert(1)>&lt;script&gt;x&lt;/script&gt;');
    expect(out).toBe('<script>x</script>');
  });

  it('takes hostile input of unclosed tags in one pass', () => {
    // 280,000 characters of openers without a single `>`. A backtracking pattern would rescan the
    // rest from each opener. The first `>` is that of `<p>`, so everything up to it counts as one
    // tag.
    const hostile = '<script<ol<li<'.repeat(20000) + '<p>end</p>';
    const out = plainRichText(hostile);
    expect(out.endsWith('end')).toBe(true);
  });
});

// The conversion written the direct way, with backtracking regular expressions:
// slow on unclosed tags, but plainly the rule, so the one-pass version must agree.
function referencePlain(html: string): string {
  let t = html.replace(/\r/g, '');
  if (t.trim() === '') return '';
  // Without a closing tag this pattern does not match; the opener then falls to the general tag
  // removal below and the text behind it is kept.
  t = t.replace(/<script[^>]*>[\s\S]*?<\/script>/gi, '');
  t = t.replace(/<style[^>]*>[\s\S]*?<\/style>/gi, '');
  t = t.replace(/<ol[^>]*>([\s\S]*?)<\/ol>/gi, (_m, inner: string) => {
    // The counter lives in the callback for one list, so each ordered list starts again at 1.
    let n = 0;
    return inner.replace(/<li[^>]*>([\s\S]*?)<\/li>/gi, (_x, item: string) => `\n${++n}. ${item}`);
  });
  // Runs after the ordered lists, whose matched items have already lost their tags and so cannot
  // gain a bullet as well.
  t = t.replace(/<ul[^>]*>([\s\S]*?)<\/ul>/gi, (_m, inner: string) => inner.replace(/<li[^>]*>([\s\S]*?)<\/li>/gi, (_x, item: string) => `\n• ${item}`));
  t = t.replace(/<br\s*\/?>/gi, '\n');
  // Has to precede the general tag removal, which would delete these closing tags without leaving
  // a line break.
  t = t.replace(/<\/(p|div|h[1-6]|tr|li|blockquote)\s*>/gi, '\n');
  t = t.replace(/<[^>]+>/g, '');
  // The order of replacements decides the result: `&amp;nbsp;` becomes `&nbsp;` after its own step
  // has passed and stays, whereas `&amp;lt;` becomes `&lt;` just before that step and ends as `<`.
  t = t.replace(/&nbsp;/g, ' ').replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'");
  const out: string[] = [];
  // An empty line is stored only after a non-empty one, so leading blanks vanish and runs shrink
  // to one. `A`, empty, `B`, empty keeps the middle blank, and the loop below removes the last.
  for (const raw of t.split('\n')) {
    const line = raw.replace(/[ \t]+/g, ' ').trim();
    if (line !== '') out.push(line);
    else if (out.length > 0 && out[out.length - 1] !== '') out.push('');
  }
  while (out.length > 0 && out[out.length - 1] === '') out.pop();
  return out.join('\n');
}

describe('plainRichText against the direct rule', () => {
  // Includes halves such as `<ol`, `&` and `lt;`, so that random joining also builds broken tags
  // and nested entities.
  const pieces = ['<p>', '</p>', '<ol>', '</ol>', '<ul type="x">', '</UL>', '<li>', '</li>', '<LI>', '<br/>', '<br >', '<script>', '</script>',
    '<style a>', '</style>', '<div>', '</div >', '<', '>', '<>', '&amp;', '&nbsp;', '&lt;', 'a', 'b c', '\t', '\n', '\r\n', ' ', '药', '<h3>', '</h3>', '<ol', '<li', 'lt;', 'amp;', 'nbsp;', '&', '&gt;', '&quot;', '&#39;', '#39;'];
  it('agrees on 3000 random fragments', () => {
    // The fixed seed gives the same fragments on each run, and the input is attached to the
    // expectation so a mismatch can be reproduced.
    const r = seededRandom(2101);
    for (let n = 0; n < 3000; n++) {
      let html = '';
      const len = 1 + Math.floor(r() * 24);
      for (let i = 0; i < len; i++) html += pieces[Math.floor(r() * pieces.length)];
      expect(plainRichText(html), JSON.stringify(html)).toBe(referencePlain(html));
    }
  });
});
