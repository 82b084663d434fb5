// Without a DOM the sanitiser cannot work: the markup must come out as inert text, not unchecked.
import { expect, it } from 'vitest';
import { renderTovikMarkdown } from './render-markdown.js';

it('escapes the rendered markup when no sanitiser can run', () => {
  const html = renderTovikMarkdown('<img src=x onerror="alert(1)"> **b**');
  expect(html).not.toContain('<img');
  expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
});
