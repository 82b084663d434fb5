// Benchmark page: a 5,000-line answer with many code blocks, rendered finished and streamed, while a
// probe measures how long the window's thread is held at a stretch (what typing would wait for).
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { renderTovikMarkdown } from '../client/src/tovik-ui/components/chat/markdown/render-markdown.js';
import { MarkdownMessage } from '../client/src/tovik-ui/components/chat/markdown/MarkdownMessage.js';
import { StreamingMarkdown } from '../client/src/tovik-ui/components/chat/markdown/StreamingMarkdown.js';

const LANGS = ['ts', 'py', 'bash', 'json', 'rust', 'go', 'sql', 'yaml'];

function answer(lines: number, blockLines: number): { text: string; blocks: number } {
  const out: string[] = [];
  let blocks = 0;
  while (out.length < lines) {
    out.push(`## Step ${blocks + 1}`, '', `Some **explanation** with \`inline code\` and a [link](https://example.com/${blocks}).`, '', '- point one', '- point two', '');
    const lang = LANGS[blocks % LANGS.length]!;
    out.push('```' + lang);
    for (let i = 0; i < blockLines; i += 1) out.push(`const value${i} = compute(${i}, "text ${i}"); // line ${i}`);
    out.push('```', '');
    blocks += 1;
  }
  return { text: out.slice(0, lines).join('\n') + '\n```\n', blocks };
}

// Two probes: an ordinary task every 4 ms, and a user-blocking one (the priority closest to input
// that a page can ask for).
type PostTask = (callback: () => void, options: { priority: string; delay?: number }) => Promise<void>;
const taskScheduler = (globalThis as { scheduler?: { postTask?: PostTask } }).scheduler;
const postTask = taskScheduler?.postTask?.bind(taskScheduler);

function probe() {
  const gaps = { normal: 0, userBlocking: 0 };
  let running = true;
  const loop = (kind: keyof typeof gaps, schedule: (fn: () => void) => void) => {
    let last = performance.now();
    const tick = () => {
      const now = performance.now();
      gaps[kind] = Math.max(gaps[kind], now - last);
      last = now;
      if (running) schedule(tick);
    };
    schedule(tick);
  };
  loop('normal', (fn) => setTimeout(fn, 4));
  if (postTask) loop('userBlocking', (fn) => void postTask(fn, { priority: 'user-blocking', delay: 4 }));
  return {
    stop() {
      running = false;
      return { worstGapMs: Math.round(gaps.normal), worstUserBlockingGapMs: postTask ? Math.round(gaps.userBlocking) : null };
    },
  };
}

const longTasks: number[] = [];
try {
  new PerformanceObserver((list) => list.getEntries().forEach((entry) => longTasks.push(entry.duration))).observe({ entryTypes: ['longtask'] });
} catch {
  // no long-task timing in this engine
}

async function until(check: () => boolean, ms = 120_000) {
  const end = performance.now() + ms;
  while (performance.now() < end && !check()) await new Promise((resolve) => setTimeout(resolve, 20));
  return check();
}

function summary(from: number) {
  const tasks = longTasks.slice(from);
  return { longTasks: tasks.length, longestTaskMs: Math.round(Math.max(0, ...tasks)), longTaskTotalMs: Math.round(tasks.reduce((a, b) => a + b, 0)) };
}

async function main() {
  const { text, blocks } = answer(5000, 40);
  const root = createRoot(document.getElementById('root')!);

  // Finished message: placeholder at once, highlighted entries as they come.
  let mark = longTasks.length;
  let watch = probe();
  let started = performance.now();
  flushSync(() => root.render(<MarkdownMessage content={text} testId="m" />));
  const firstCommitMs = performance.now() - started;
  const done = await until(() => document.querySelectorAll('[data-testid="m"] pre.shiki').length >= blocks);
  const finished = { blocks, highlighted: done, firstCommitMs: Math.round(firstCommitMs), allHighlightedMs: Math.round(performance.now() - started), ...watch.stop(), ...summary(mark) };

  // Streaming: 2,000 characters per 16 ms frame.
  root.render(<></>);
  await new Promise((resolve) => setTimeout(resolve, 200));
  mark = longTasks.length;
  watch = probe();
  started = performance.now();
  const renderTimes: number[] = [];
  for (let end = 2000; end < text.length + 2000; end += 2000) {
    const t0 = performance.now();
    flushSync(() => root.render(<StreamingMarkdown content={text.slice(0, end)} testId="s" />));
    renderTimes.push(performance.now() - t0);
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  flushSync(() => root.render(<StreamingMarkdown content={text} isStreaming={false} testId="s" />));
  const streamedMs = performance.now() - started;
  await until(() => document.querySelectorAll('[data-testid="s"] pre.shiki').length >= blocks);
  renderTimes.sort((a, b) => a - b);
  const streaming = {
    chunks: renderTimes.length,
    medianChunkRenderMs: Math.round(renderTimes[Math.floor(renderTimes.length / 2)] ?? 0),
    worstChunkRenderMs: Math.round(renderTimes.at(-1) ?? 0),
    streamedMs: Math.round(streamedMs),
    allHighlightedMs: Math.round(performance.now() - started),
    ...watch.stop(),
    ...summary(mark),
  };
  root.render(<></>);
  await new Promise((resolve) => setTimeout(resolve, 200));
  let t0 = performance.now();
  renderTovikMarkdown(text);
  const parseAndSanitizeMs = Math.round(performance.now() - t0);
  const { highlightMarkdownCodeBlocks } = await import('../client/src/tovik-ui/highlight-code.js');
  const html = renderTovikMarkdown(text);
  t0 = performance.now();
  const highlighted = await highlightMarkdownCodeBlocks(html);
  const highlightAllBlocksMs = Math.round(performance.now() - t0);
  const host = document.createElement('div');
  document.body.appendChild(host);
  t0 = performance.now();
  host.innerHTML = highlighted;
  void host.offsetHeight;
  const insertAndLayoutMs = Math.round(performance.now() - t0);
  return { characters: text.length, finished, streaming, parts: { parseAndSanitizeMs, highlightAllBlocksMs, insertAndLayoutMs } };
}

main().then(
  (result) => fetch('/done', { method: 'POST', body: JSON.stringify({ result, violations: [] }) }),
  (error: unknown) => fetch('/done', { method: 'POST', body: JSON.stringify({ result: { error: String(error) }, violations: [] }) }),
);
