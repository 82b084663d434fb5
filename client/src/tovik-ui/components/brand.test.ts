/*
 * Renders both marks to static HTML strings, which needs no DOM, and compares attributes and
 * markup as text.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { BrandLogo, BrandWordmark } from './brand.js';

describe('brand marks', () => {
  // The height is five sixths of the width, rounded: 50 gives 41.67 and so 42, 45 gives 37.5 and
  // so 38. With undefined the prop is left out and the default applies.
  it.each<[number | undefined, string, string]>([
    [undefined, '48', '40'],
    [50, '50', '42'],
    [45, '45', '38'],
  ])('logo at width %s is %s by %s and hidden from assistive technology', (size, width, height) => {
    const html = renderToStaticMarkup(createElement(BrandLogo, size === undefined ? {} : { size }));
    expect(html).toContain(`width="${width}"`);
    expect(html).toContain(`height="${height}"`);
    expect(html).toContain('viewBox="0 0 48 40"');
    expect(html).toContain('aria-hidden="true"');
  });

  it('wordmark is the capitalised word', () => {
    expect(renderToStaticMarkup(createElement(BrandWordmark, { className: 'mark' }))).toBe(
      '<span class="mark">ZELQ</span>',
    );
  });
});
