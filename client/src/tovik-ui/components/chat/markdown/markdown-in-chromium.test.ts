// The sanitiser, the live renderer and the highlighter in the real browser engine, under the app
// page's content security policy: happy-dom cannot run the sanitiser faithfully.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runPageInChromium } from '../../../../../../testing/chromium-page.js';
import { missingChromium } from '../../../../../../testing/needs.js';
import { describeNeeding } from '../../../../../../testing/vitest-needs.js';

const here = path.dirname(fileURLToPath(import.meta.url));

interface ViewReport {
  className: string | null;
  entries: Array<{ kind: string | null; meta: string | null; preview: string | null; pre: string | null }>;
  keptSpan: string | null;
  fineLink: boolean;
}
interface PageReport {
  error?: string;
  unsafeDuringStream: string[];
  unsafeAfter: string[];
  ran: string[];
  message: ViewReport;
  live: ViewReport;
}

describeNeeding(missingChromium())('markdown views in Chromium', () => {
  it('raw HTML never runs, while streaming or after; code blocks are highlighted under the page policy', { timeout: 90_000 }, async () => {
    const { result, violations } = await runPageInChromium<PageReport>(path.join(here, 'markdown-page.fixture.tsx'));
    expect(result.error).toBeUndefined();
    expect(result.unsafeDuringStream).toEqual([]);
    expect(result.unsafeAfter).toEqual([]);
    expect(result.ran).toEqual([]);
    // The one report the page policy gives is the sanitiser's own parse of a handler attribute in
    // its inert document; nothing else was refused: no WebAssembly, no eval, no style or source.
    expect(violations.filter((line) => !line.startsWith('script-src-attr '))).toEqual([]);

    const bash = ['command', 'Bash · 1 стр.', 'npm test'];
    const python = ['code', 'Python · 1 стр.', 'print(1)'];
    // Raw HTML pre elements are not the parser's code blocks: the finished view keeps them as
    // sanitised HTML, the live view shows every pre as a code block.
    expect(result.message.entries.map((entry) => [entry.kind, entry.meta, entry.preview])).toEqual([bash, python]);
    expect(result.live.entries.map((entry) => [entry.kind, entry.meta, entry.preview])).toEqual([bash, python, ['code', 'JavaScript · 1 стр.', 'raw()']]);
    for (const view of [result.message, result.live]) {
      expect(view.keptSpan).toBe('a kept span');
      expect(view.fineLink).toBe(true);
      for (const entry of view.entries) expect(entry.pre).toMatch(/^tovik-syntax shiki github-dark/);
    }
    expect(result.live.className).toBe('zelq-message-assistant markdown-body tovik-live-markdown');
  });
});
