// Benchmark page: a 5,000-line answer with many code blocks, rendered finished and streamed, while a
// probe measures how long the window's thread is held at a stretch, and keys typed into a box
// meanwhile measure how long each waits until its frame is drawn.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { renderTovikMarkdown } from '../client/src/tovik-ui/components/chat/markdown/render-markdown.js';
import { MarkdownMessage } from '../client/src/tovik-ui/components/chat/markdown/MarkdownMessage.js';
import { StreamingMarkdown } from '../client/src/tovik-ui/components/chat/markdown/StreamingMarkdown.js';
import { nextFrame } from './page-timing.js';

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

// A key every 50 ms into a box beside the answer: from when the key was due (its timer's time) to the
// frame that shows it. The page cannot press real keys; a timer waits no less than input would.
const KEY_EVERY_MS = 50;
function typing() {
  const box = document.createElement('input');
  document.body.appendChild(box);
  const waits: number[] = [];
  let running = true;
  // the key due next, or being drawn: a stop waits for it, so that a task that ends the phase counts
  let inFlight: Promise<void> = Promise.resolve();
  const press = (due: number) => {
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    box.value = box.value.length > 40 ? 'a' : box.value + 'a';
    return nextFrame().then(() => {
      waits.push(performance.now() - due);
      if (running) schedule();
    });
  };
  const schedule = () => {
    const due = performance.now() + KEY_EVERY_MS;
    inFlight = new Promise<void>((resolve) => setTimeout(() => void press(due).then(resolve), KEY_EVERY_MS));
  };
  schedule();
  return {
    async stop() {
      running = false;
      await inFlight;
      box.remove();
      const sorted = [...waits].sort((a, b) => a - b);
      return { keys: sorted.length, worstKeyToPaintMs: Math.round(sorted.at(-1) ?? 0), medianKeyToPaintMs: Math.round(sorted[Math.floor(sorted.length / 2)] ?? 0) };
    },
  };
}

const longTasks: number[] = [];
try {
  new PerformanceObserver((list) => list.getEntries().forEach((entry) => longTasks.push(entry.duration))).observe({ entryTypes: ['longtask'] });
} catch {
  // no long-task timing in this engine
}

// The long frames and the scripts in them: what held the thread, the profile of where the time went.
interface FrameScript { invoker: string; sourceFunctionName: string; sourceURL: string; duration: number }
interface LongFrame { startTime: number; duration: number; blockingDuration: number; renderStart: number; styleAndLayoutStart: number; scripts: FrameScript[] }
const longFrames: LongFrame[] = [];
try {
  new PerformanceObserver((list) => list.getEntries().forEach((entry) => longFrames.push(entry as unknown as LongFrame))).observe({ type: 'long-animation-frame', buffered: false });
} catch {
  // no long-frame timing in this engine
}

function frameProfile(from: number, started: number) {
  return longFrames
    .slice(from)
    .filter((frame) => frame.blockingDuration > 0)
    .map((frame) => ({
      atMs: Math.round(frame.startTime - started),
      ms: Math.round(frame.duration),
      layoutMs: Math.round(frame.startTime + frame.duration - (frame.styleAndLayoutStart || frame.renderStart || frame.startTime + frame.duration)),
      scripts: frame.scripts
        .filter((script) => script.duration >= 5)
        .map((script) => `${Math.round(script.duration)} ms ${script.invoker} ${script.sourceFunctionName} ${script.sourceURL.replace(/^.*\//, '')}`),
    }));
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
  // The window has React, the markdown code, the highlighter and its worker running before a long
  // answer comes: a short message, finished and live, starts them, and the page's own start is no
  // part of what is measured.
  const warm = 'Warm **up** with [a link](https://example.com/) and a list:\n\n- one\n- two\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n```ts\nconst a = 1;\n```';
  root.render(
    <>
      <MarkdownMessage content={warm} testId="warm" />
      <StreamingMarkdown content={warm} testId="warm-live" />
    </>,
  );
  await until(() => document.querySelectorAll('[data-testid^="warm"] pre.shiki').length >= 2);
  root.render(<></>);
  await new Promise((resolve) => setTimeout(resolve, 200));

  // Finished message: placeholder at once, highlighted entries as they come.
  let mark = longTasks.length;
  let frames = longFrames.length;
  let watch = probe();
  let keys = typing();
  let started = performance.now();
  flushSync(() => root.render(<MarkdownMessage content={text} testId="m" />));
  const firstCommitMs = performance.now() - started;
  const firstBlock = await until(() => document.querySelector('[data-testid="m"] pre.shiki') !== null);
  const firstHighlightedMs = firstBlock ? Math.round(performance.now() - started) : null;
  const firstPartBlocks = document.querySelectorAll('[data-testid="m"] pre.shiki').length;
  const done = await until(() => document.querySelectorAll('[data-testid="m"] pre.shiki').length >= blocks);
  const finished = {
    blocks,
    highlighted: done,
    firstCommitMs: Math.round(firstCommitMs),
    firstHighlightedMs,
    firstPartBlocks,
    allHighlightedMs: Math.round(performance.now() - started),
    ...watch.stop(),
    ...(await keys.stop()),
    ...summary(mark),
    longFrames: frameProfile(frames, started),
  };

  // Streaming: 2,000 characters per 16 ms frame.
  root.render(<></>);
  await new Promise((resolve) => setTimeout(resolve, 200));
  mark = longTasks.length;
  frames = longFrames.length;
  watch = probe();
  keys = typing();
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
    ...(await keys.stop()),
    ...summary(mark),
    longFrames: frameProfile(frames, started),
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
