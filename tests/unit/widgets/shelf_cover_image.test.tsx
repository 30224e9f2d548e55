/*
 * Renders the cover to static markup, without a DOM, to check that a blank address yields nothing
 * and a padded one is trimmed.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { ShelfCoverImage } from '../../../src/widgets/shelf_cover_image';

describe('shelf cover', () => {
  it.each(['', '   ', '\n\t'])('an address of %j takes no space', (url) => {
    // An empty string means not even a wrapper element is left behind.
    expect(renderToStaticMarkup(<ShelfCoverImage url={url} height={180} />)).toBe('');
  });

  it('draws a box of the height with the trimmed address', () => {
    const html = renderToStaticMarkup(<ShelfCoverImage url=" https://cdn.test/a.png " height={180} />);
    expect(html).toContain('height:180px');
    expect(html).toContain('src="https://cdn.test/a.png"');
  });
});
