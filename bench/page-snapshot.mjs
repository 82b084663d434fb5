// The agent browser's page snapshot over a page of 10,000 elements and 1 MB of text, in headless
// Chromium: the median of capturePageSnapshot (one page script over CDP) against the median of
// Playwright's own accessibility snapshot of the same page. Goal: no slower. Also a research excerpt
// placed by a term query in a 2 MB plain source whose matching section sits near its end. Goal: a
// median within 200 ms. Prints the figures; exits non-zero when a goal is missed. Skips (exit 0) when
// there is no Chromium.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadModules, median, root } from './harness.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const ELEMENTS = 10_000;
const TEXT_BYTES = 1_000_000;
const SOURCE_BYTES = 2_000_000;
const RESEARCH_GOAL_MS = 200;
// Not in the source as written, so the exact search fails and the term search runs over all of it.
const TERM_QUERY = 'how to select tests by name';

/** Buttons, links, inputs and paragraphs in turn, their text together about TEXT_BYTES. */
function benchPage() {
  const each = Math.ceil(TEXT_BYTES / ELEMENTS);
  const words = (i) => `item ${i} `.padEnd(each, 'lorem ipsum ').slice(0, each);
  const parts = [];
  for (let i = 0; i < ELEMENTS; i += 1) {
    const kind = i % 4;
    if (kind === 0) parts.push(`<button>${words(i)}</button>`);
    else if (kind === 1) parts.push(`<a href="/page/${i}">${words(i)}</a>`);
    else if (kind === 2) parts.push(`<label>${words(i)}<input value="v${i}"></label>`);
    else parts.push(`<p>${words(i)}</p>`);
  }
  return `<!doctype html><html><head><title>Bench</title></head><body>${parts.join('')}</body></html>`;
}

/** A bare pre of SOURCE_BYTES of code-like lines, and a section on filtering by name near its end. */
function researchPage() {
  const lines = [];
  let size = 0;
  for (let i = 0; size < SOURCE_BYTES; i += 1) {
    const line = `const value${i} = compute(${i}, 'lorem ipsum dolor sit amet', { retries: ${i % 7} });`;
    lines.push(line);
    size += line.length + 1;
  }
  lines.splice(lines.length - 40, 0, '// Filtering tests by name', '// run: node --test --test-name-pattern="login" test/');
  return `<!doctype html><html><head><title>source.js</title></head><body><pre>${lines.join('\n')}</pre></body></html>`;
}

// Inside the repository, so that the bundle finds the installed packages it leaves external.
const cache = path.join(root, 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const work = mkdtempSync(path.join(cache, 'zelq-bench-page-snapshot-'));
let exitCode = 0;
try {
  const modules = await loadModules(
    work,
    ['client/host/visual/page-snapshot.ts', 'client/host/visual/research-snapshot.ts', 'testing/page-snapshot-fixture.ts', 'client/host/platform/chromium/browser.ts'],
    { external: ['playwright-core'] },
  );
  const executablePath = modules.findChromiumExecutable(process.env.ZELQ_CHROMIUM_PATH);
  if (!executablePath) {
    console.log('page-snapshot: skipped, no Chromium');
  } else {
    const { chromium } = await import('playwright-core');
    const html = benchPage();
    const pages = await modules.serveFixturePages({ '/bench': html, '/source': researchPage() });
    const browser = await chromium.launch({ executablePath, headless: true });
    try {
      const page = await browser.newPage();
      await page.goto(`${pages.origin}/bench`);
      const target = await modules.cdpScriptPage(page);
      const ours = [];
      const theirs = [];
      let snapshot;
      let aria = '';
      // alternated, so that neither side alone pays for the first layout or a cold cache
      for (let i = 0; i < RUNS; i += 1) {
        let started = performance.now();
        snapshot = await modules.capturePageSnapshot(target);
        ours.push(performance.now() - started);
        started = performance.now();
        aria = await page.locator('body').ariaSnapshot();
        theirs.push(performance.now() - started);
      }
      const [oursMs, theirsMs] = [median(ours), median(theirs)];
      console.log(
        `page-snapshot: ${(html.length / 1e6).toFixed(2)} MB page, ${ELEMENTS} elements; capturePageSnapshot median ${oursMs.toFixed(1)} ms ` +
          `(${snapshot.count} listed, ${snapshot.links.length} links, ${snapshot.yaml.length} chars) vs ariaSnapshot median ${theirsMs.toFixed(1)} ms ` +
          `(${aria.length} chars); goal: no slower`,
      );
      if (oursMs > theirsMs) {
        console.error('page-snapshot: goal missed');
        exitCode = 1;
      }

      await page.goto(`${pages.origin}/source`);
      const excerpts = [];
      let excerpt;
      for (let i = 0; i < RUNS; i += 1) {
        const started = performance.now();
        excerpt = await modules.captureResearchSnapshot(target, { query: TERM_QUERY });
        excerpts.push(performance.now() - started);
      }
      const excerptMs = median(excerpts);
      console.log(
        `research-snapshot: ${(excerpt.total_chars / 1e6).toFixed(2)} MB source; term-query captureResearchSnapshot median ${excerptMs.toFixed(1)} ms ` +
          `(matchKind ${excerpt.matchKind}, terms ${excerpt.matchedTerms.join(',')}, start ${excerpt.start_offset}); goal: within ${RESEARCH_GOAL_MS} ms`,
      );
      if (excerpt.matchKind !== 'terms') {
        console.error('research-snapshot: the term query found nothing');
        exitCode = 1;
      }
      if (excerptMs > RESEARCH_GOAL_MS) {
        console.error('research-snapshot: goal missed');
        exitCode = 1;
      }
    } finally {
      await browser.close();
      await pages.close();
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
process.exit(exitCode);
