// Mermaid diagrams of a finished message in the real browser engine, under the app page's content
// security policy: the library draws with the page's own layout and text measuring.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runPageInChromium } from '../../../../../../testing/chromium-page.js';
import { missingChromium } from '../../../../../../testing/needs.js';
import { describeNeeding } from '../../../../../../testing/vitest-needs.js';

const here = path.dirname(fileURLToPath(import.meta.url));
// The fixture's three blocks.
const validSource = 'graph TD; A-->B;';
const invalidSource = 'graph TD; A-->';
const hostileSource = ['graph TD', '  A["<img src=x onerror=window.__ran.push(1)>"] --> B', '  click A callback "javascript:alert(1)"'].join('\n');

interface DiagramReport {
  testId: string | null;
  svgs: number;
  children: string[];
  texts: string;
  unsafe: string[];
}
interface PageReport {
  error?: string;
  before: { loads: number; chunks: string[] };
  after: { loads: number; chunks: string[] };
  plainDiagrams: number;
  blocks: Array<{ state: string | null; source: string | null; collapsed: boolean; diagram: DiagramReport | null }>;
  diagramCount: number;
  redrawn: boolean;
  darkFill: string | null;
  light: { diagramCount: number; fill: string | null };
  ran: number[];
}

describeNeeding(missingChromium())('mermaid diagrams in Chromium', () => {
  it('draws valid blocks as inert SVG above their kept code, skips the invalid one, and loads the library only when needed', { timeout: 120_000 }, async () => {
    const { result, violations } = await runPageInChromium<PageReport>(path.join(here, 'mermaid-page.fixture.tsx'), { timeoutMs: 90_000 });
    expect(result.error).toBeUndefined();

    // A message without a mermaid block never asks for the library, which is a chunk of its own.
    expect(result.before.loads).toBe(0);
    expect(result.plainDiagrams).toBe(0);
    expect(result.after.loads).toBe(1);
    expect(result.after.chunks.filter((name) => !result.before.chunks.includes(name)).length).toBeGreaterThan(0);

    // Every block stays, collapsed, with its exact source for the copy button.
    expect(result.blocks.map((block) => [block.source, block.collapsed])).toEqual([
      [validSource, true],
      [invalidSource, true],
      [hostileSource, true],
    ]);
    const [valid, invalid, hostile] = result.blocks;
    expect(valid?.state).toBe('rendered');
    expect(valid?.diagram).toMatchObject({ testId: 'tovik-mermaid-diagram', svgs: 1, children: ['svg'], unsafe: [] });
    expect(valid?.diagram?.texts).toContain('A');
    expect(invalid).toMatchObject({ state: 'failed', diagram: null });
    // The hostile label is drawn as text, if at all; its click directive does nothing.
    if (hostile?.diagram) {
      expect(hostile.diagram).toMatchObject({ svgs: 1, children: ['svg'], unsafe: [] });
      expect(hostile.diagram.texts).toContain('<img src=x');
    }
    expect(result.diagramCount).toBe(hostile?.diagram ? 2 : 1);
    expect(result.ran).toEqual([]);
    expect(result.redrawn).toBe(false);

    // Redrawn, not added, in the other theme.
    expect(result.light.diagramCount).toBe(result.diagramCount);
    expect(result.light.fill).not.toBe(result.darkFill);

    // As in the markdown test, the sanitiser's parse of handler attributes in its inert document is
    // the only report the policy may give.
    expect(violations.filter((line) => !line.startsWith('script-src-attr '))).toEqual([]);
  });
});
