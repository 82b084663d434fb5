import { describe, expect, it } from 'vitest';
import { collectRunSources, RUN_SOURCE_LIMIT } from './RunDetails.js';

describe('run sources', () => {
  it('takes each web address once, from sources and citations, at most twelve', () => {
    const many = Array.from({ length: 20 }, (_, index) => ({ url: `https://example.com/${index}`, title: `Page ${index}` }));
    const task = {
      steps: [
        { output: { sources: [{ url: 'https://a.example/x', title: ' A ' }, { url: 'javascript:alert(1)' }, { url: 'https://a.example/x' }, 'junk'] } },
        { output: { citations: [{ url: 'https://b.example/' }] } },
        { output: { sources: many } },
      ],
    };
    const sources = collectRunSources(task);
    expect(sources.slice(0, 2)).toEqual([
      { url: 'https://a.example/x', title: 'A' },
      { url: 'https://b.example/', title: 'https://b.example/' },
    ]);
    expect(sources).toHaveLength(RUN_SOURCE_LIMIT);
    expect(collectRunSources(null)).toEqual([]);
  });
});
