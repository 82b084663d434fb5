import { describe, expect, it } from 'vitest';
import { collectRunSources, RUN_SOURCE_LIMIT } from '../../components/chat/run-inspector/run-sources.js';

describe('run sources', () => {
  it('takes each address once, from sources and then citations, at most twelve', () => {
    const many = Array.from({ length: 20 }, (_, index) => ({ url: `https://example.com/${index}`, title: `Page ${index}` }));
    const task = {
      steps: [
        { output: { sources: [{ url: 'https://a.example/x', title: ' A ' }, { url: 'javascript:alert(1)' }, { url: 'https://a.example/x', title: 'again' }, 'junk'] } },
        { output: { citations: [{ url: 'https://b.example/' }], sources: [{ url: 'repo://zelq/src/app.tsx', path: 'src/app.tsx', repo: 'zelq', snippet: 'L1-L9' }] } },
        { output: { sources: many } },
      ],
    };
    const sources = collectRunSources(task);
    expect(sources.slice(0, 4)).toEqual([
      { url: 'https://a.example/x', title: 'A' },
      // an address that is no web page is kept; the section shows it as text
      { url: 'javascript:alert(1)', title: 'javascript:alert(1)' },
      // a repository file is titled by its path and keeps its fields
      { url: 'repo://zelq/src/app.tsx', title: 'src/app.tsx', path: 'src/app.tsx', repo: 'zelq', snippet: 'L1-L9' },
      // citations come after the step's sources; a bare address is titled without its scheme
      { url: 'https://b.example/', title: 'b.example/' },
    ]);
    expect(sources).toHaveLength(RUN_SOURCE_LIMIT);
    expect(collectRunSources(null)).toEqual([]);
  });
});
