// A failed creation of the highlighter holds for the module's lifetime.
import { expect, it, vi } from 'vitest';
import * as shikiCore from 'shiki/core';

vi.mock('shiki/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('shiki/core')>();
  return { ...actual, createHighlighterCore: vi.fn(() => Promise.reject(new Error('no grammars'))) };
});

it('rejects every later call the same way without trying again', async () => {
  const { highlightCode, renderTovikCodeBlockHtml, highlightMarkdownCodeBlocks } = await import('./highlight-code.js');
  await expect(highlightCode('x', 'ts')).rejects.toThrow('no grammars');
  await expect(renderTovikCodeBlockHtml({ code: 'x' })).rejects.toThrow('no grammars');
  const block = '<pre class="tovik-code-block"><code class="tovik-code">x</code></pre>';
  expect(await highlightMarkdownCodeBlocks(block)).toBe(block);
  expect(vi.mocked(shikiCore.createHighlighterCore)).toHaveBeenCalledTimes(1);
});
