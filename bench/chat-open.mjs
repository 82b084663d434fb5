// Opening a long conversation: in the real host (headless, against the loopback service stand-in) a
// conversation of 500 messages (prose, lists, tables, code blocks in several languages, some long ones
// folded) is clicked in the sidebar. Reported per open, from the click's input event:
// - firstScreenMs: the first frame drawn with the conversation's last message in view, at the end of
//   the scroll area, and nothing in view still a placeholder. Read in the page: a frame callback checks
//   the screen, and the task posted from it runs once that frame has been drawn.
// - longestTaskMs: the longest task of the window's main thread from the click until everything on
//   the first screen is highlighted, every message is in the page and a quiet second has passed (from
//   a trace of the page).
// - inViewHighlightedMs: every code block in view highlighted.
// - messagesAnsweredMs: the conversation's messages answer fully received (the page's resource timing),
//   and messagesAskedMs: its request sent; the road to the data, apart from what is drawn with it.
// - allHighlightedMs: every code block of the conversation highlighted, when that happens without
//   scrolling; otherwise the view is then scrolled to the top a screenful a frame, and the figures are
//   the time from the first scroll until every block is highlighted and the longest task meanwhile.
// Each open comes from a short conversation without code (so the highlighter module is in) and is
// made twice: cold (the window just loaded again: the highlighter meets its grammars for the first
// time) and warm (the same window again). The peer is a 4-message conversation opened the same way;
// each figure is given with its ratio to the peer's. Goals: first screen 100 ms, longest task 50 ms.
// Run `npm run build` first (a checkout without build/main.js is built here).
// Run: node bench/chat-open.mjs — BENCH_RUNS (3) and BENCH_TURNS (250) change the runs and the
// conversation's length in question and answer pairs; BENCH_TRACE=folder keeps each long open's trace.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Marked } from 'marked';
import { median, round, sleep, startChatBench, waitFor } from './chat-page.mjs';
import { loadModules, root } from './harness.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 3);
const turns = Number(process.env.BENCH_TURNS ?? 250);
const traceFolder = process.env.BENCH_TRACE ?? null;
const FIRST_SCREEN_GOAL_MS = 100;
const TASK_GOAL_MS = 50;
const LONG = 'chat-open-long';
const SHORT = 'chat-open-short';
const REST = 'chat-open-rest';

// A fixed sequence, so every run and every checkout opens the same conversation.
function random(seed) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const SNIPPETS = {
  ts: (n) => [`export async function loadPart${n}(id: string): Promise<Part> {`, `  const response = await fetch(\`/parts/\${id}\`);`, `  if (!response.ok) throw new Error(\`part \${id}: \${response.status}\`);`, '  const body = (await response.json()) as { part: Part };', `  return { ...body.part, loadedAt: Date.now() + ${n} };`, '}'],
  python: (n) => [`def summarize_${n}(rows: list[dict]) -> dict:`, '    totals = {}', '    for row in rows:', "        key = row.get('kind', 'other')", '        totals[key] = totals.get(key, 0) + row["size"]', `    return {k: v / ${n + 1} for k, v in sorted(totals.items())}`],
  rust: (n) => [`pub fn checksum_${n}(data: &[u8]) -> u32 {`, '    let mut sum: u32 = 0;', '    for (i, byte) in data.iter().enumerate() {', `        sum = sum.wrapping_mul(31).wrapping_add(*byte as u32 ^ (i as u32 + ${n}));`, '    }', '    sum', '}'],
  go: (n) => ['func (s *Store) Get(ctx context.Context, key string) ([]byte, error) {', '\ts.mu.RLock()', '\tdefer s.mu.RUnlock()', '\tv, ok := s.items[key]', '\tif !ok {', `\t\treturn nil, fmt.Errorf("key %q not found (%d)", key, ${n})`, '\t}', '\treturn v, nil', '}'],
  sh: (n) => [`npm run build -- --filter part-${n}`, 'git status --short'],
  json: (n) => ['{', `  "name": "part-${n}",`, '  "version": "1.0.0",', '  "scripts": { "build": "esbuild src/index.ts --bundle", "test": "vitest run" },', '  "dependencies": { "marked": "^12.0.0" }', '}'],
  sql: (n) => ['SELECT p.id, p.name, COUNT(o.id) AS orders', 'FROM parts p', 'LEFT JOIN orders o ON o.part_id = p.id', `WHERE p.created_at > now() - interval '${n} days'`, 'GROUP BY p.id, p.name', 'ORDER BY orders DESC;'],
  yaml: (n) => ['jobs:', '  build:', '    runs-on: ubuntu-latest', '    steps:', '      - uses: actions/checkout@v4', `      - run: npm ci && npm run build # part ${n}`],
  diff: (n) => [`--- a/src/part-${n}.ts`, `+++ b/src/part-${n}.ts`, '@@ -1,4 +1,4 @@', '-const limit = 10;', '+const limit = 20;', ' export function run() {', '   return limit;', ' }'],
};
const LANGUAGES = Object.keys(SNIPPETS);

function codeBlock(language, n, lines = 0) {
  const body = SNIPPETS[language](n);
  // A long block: the snippet again and again, as a whole file pasted into an answer.
  const all = lines > body.length ? Array.from({ length: lines }, (_, i) => body[i % body.length]) : body;
  return `\`\`\`${language}\n${all.join('\n')}\n\`\`\``;
}

function assistantAnswer(turn, next) {
  const kind = Math.floor(next() * 6);
  const language = LANGUAGES[Math.floor(next() * LANGUAGES.length)];
  const other = LANGUAGES[Math.floor(next() * LANGUAGES.length)];
  const intro = `Part ${turn} runs **esbuild** on the host and hands the window bundle to \`dist/\`; see [the build notes](https://example.com/build/${turn}) for the details.`;
  switch (kind) {
    case 0:
      return `${intro}\n\n- bundles the window\n- copies the bridge\n  - and its init script\n- writes \`build/main.js\`\n\n${codeBlock('sh', turn)}`;
    case 1:
      return `### Part ${turn}\n\n${intro}\n\n${codeBlock(language, turn)}\n\nThen check it with:\n\n${codeBlock('sh', turn)}`;
    case 2:
      return `${intro}\n\n| step | tool | time |\n| --- | --- | --- |\n| bundle | esbuild | ${turn % 9} ms |\n| types | tsc | ${turn % 7}.${turn % 10} s |\n| tests | vitest | ${turn % 5} s |\n\n1. build\n2. test\n3. ship`;
    case 3:
      // long: folded in the transcript behind "Show more"
      return `${intro}\n\nHere is the whole file:\n\n${codeBlock(language, turn, 60 + (turn % 5) * 20)}\n\nAnd the matching part:\n\n${codeBlock(other, turn + 1)}`;
    case 4:
      return `${intro}\n\n${codeBlock(language, turn)}\n\n> A note: keep the **bundle** small.\n\n${codeBlock(other, turn)}\n\n${codeBlock('json', turn)}`;
    default:
      return `${intro} It does not touch the window's own code, so nothing else changes for part ${turn}.\n\nIn short: *build*, then *test*.`;
  }
}

function conversation(turnCount, seed) {
  const next = random(seed);
  const history = [];
  for (let turn = 1; turn <= turnCount; turn += 1) {
    const pasted = next() < 0.15 ? `\n\n${codeBlock('ts', turn)}` : '';
    history.push({ role: 'user', content: `Question ${turn}: how does part ${turn} of the build work?${pasted}` });
    history.push({ role: 'assistant', content: `${assistantAnswer(turn, next)}\n\nEnd of answer ${turn}.` });
  }
  return history;
}

// What the transcript shows of a message: its head when it is folded (the app's own rule).
mkdirSync(path.join(root, 'node_modules', '.cache'), { recursive: true });
const scratch = mkdtempSync(path.join(root, 'node_modules', '.cache', 'zelq-bench-open-'));
const { foldedMessageText } = await loadModules(scratch, ['client/src/tovik-ui/components/chat/conversation/message-collapse.ts']);
rmSync(scratch, { recursive: true, force: true });
const shownText = (content) => foldedMessageText(content) ?? content;

const lexer = new Marked({ gfm: true, breaks: true });
function codeBlocksShown(history) {
  let count = 0;
  const walk = (tokens) => {
    for (const token of tokens) {
      if (token.type === 'code') count += 1;
      if (token.tokens) walk(token.tokens);
      if (token.items) walk(token.items);
    }
  };
  for (const message of history) if (message.role === 'assistant') walk(lexer.lexer(shownText(message.content)));
  return count;
}

const longHistory = conversation(turns, 7);
const shortHistory = conversation(2, 11);
const histories = { [LONG]: longHistory, [SHORT]: shortHistory };

const bench = await startChatBench({
  conversations: [
    { id: LONG, turns, history: longHistory },
    { id: SHORT, turns: 2, history: shortHistory },
    { id: REST, turns: 1, history: [{ role: 'user', content: 'Hello' }, { role: 'assistant', content: 'Hello! Plain text, no code.' }] },
  ],
  reply: () => ({ events: [JSON.stringify({ type: 'text', text: 'ok' })] }),
});

// Runs in the page: watches each frame from the click on and notes when each stage was first drawn.
function watchOpen({ rowId, lastText, codeBlocks }) {
  const seen = { clickAt: null, firstScreenAt: null, inViewAt: null, allAt: null, done: false };
  window.__open = seen;
  // a full buffer would leave this open's requests out
  performance.clearResourceTimings();
  document.addEventListener(
    'click',
    (event) => {
      if (seen.clickAt !== null || !(event.target instanceof Element) || !event.target.closest(`[data-testid="tovik-session-${rowId}"]`)) return;
      seen.clickAt = event.timeStamp;
      // where the trace's tasks start to count
      performance.mark('chat-open-click');
    },
    { capture: true },
  );
  const visible = (element, view) => {
    const box = element.getBoundingClientRect();
    return box.bottom > view.top && box.top < view.bottom && box.height > 0;
  };
  const drawn = (key) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      seen[key] ??= performance.now();
    };
    channel.port2.postMessage(null);
  };
  const check = () => {
    if (seen.clickAt === null) return;
    const scroll = document.querySelector('.tovik-chat-scroll');
    if (!scroll || document.querySelector('[data-testid="tovik-chat-loading"]')) return;
    const view = scroll.getBoundingClientRect();
    const rows = scroll.querySelectorAll('[data-message-id]');
    const last = rows[rows.length - 1];
    if (!last || !last.textContent.includes(lastText)) return;
    const atEnd = scroll.scrollHeight - scroll.scrollTop - scroll.clientHeight < 80;
    if (!atEnd || !visible(last, view)) return;
    // The rows in view, from the last one up: a box asked of a row out of sight would lay it out.
    const shown = [];
    for (let index = rows.length - 1; index >= 0; index -= 1) {
      const box = rows[index].getBoundingClientRect();
      if (box.bottom <= view.top) break;
      if (box.top < view.bottom) shown.push(rows[index]);
    }
    const inView = (selector) => shown.flatMap((row) => [...row.querySelectorAll(selector)]).filter((element) => visible(element, view));
    if (inView('.zelq-skeleton').length > 0) return;
    if (seen.firstScreenAt === null) drawn('firstScreenAt');
    if (seen.inViewAt === null && inView('pre.tovik-code-block, details.tovik-code-entry').every((element) => element.querySelector('pre.shiki'))) drawn('inViewAt');
    if (seen.allAt === null && scroll.querySelectorAll('pre.shiki').length >= codeBlocks) drawn('allAt');
  };
  const frame = () => {
    check();
    if (!seen.done) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** The main thread's task lengths in ms; with `mark`, only the tasks that end after that user-timing mark. */
function mainThreadTasks(trace, mark = null) {
  const events = trace.traceEvents ?? trace;
  const mains = new Set(events.filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain').map((event) => `${event.pid}:${event.tid}`));
  const from = mark === null ? -Infinity : events.find((event) => event.name === mark)?.ts;
  if (from === undefined) throw new Error(`no ${mark} in the trace`);
  return events
    .filter((event) => event.ph === 'X' && event.name === 'ThreadControllerImpl::RunTask' && mains.has(`${event.pid}:${event.tid}`) && event.ts + event.dur >= from)
    .map((event) => event.dur / 1000);
}

const TRACE_CATEGORIES = traceFolder
  ? ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'disabled-by-default-v8.cpu_profiler']
  : ['toplevel', 'blink.user_timing'];

try {
  const { page, browser } = bench;
  const openRest = async () => {
    await page.evaluate((id) => (window.location.hash = `#/session/${encodeURIComponent(id)}?kind=chat`), REST);
    await waitFor(() => page.evaluate(() => document.querySelectorAll('.tovik-chat-scroll [data-message-id]').length === 2 && !document.querySelector('.tovik-chat-scroll .zelq-skeleton')), 'the resting conversation');
    await sleep(500);
  };

  // cold: in a window just loaded again, so the highlighter meets each grammar for the first time
  const once = async (id, label, cold) => {
    const history = histories[id];
    await openRest();
    if (cold) {
      // reloaded on the conversation without code: nothing has met a grammar yet
      await page.reload();
      await page.getByTestId(`tovik-session-${id}`).waitFor({ timeout: 20_000 });
      await openRest();
    }
    const codeBlocks = codeBlocksShown(history);
    const lastText = shownText(history[history.length - 1].content).split('\n').pop().trim();
    await page.evaluate(watchOpen, { rowId: id, lastText, codeBlocks });
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.getByTestId(`tovik-session-${id}`).click();
    await waitFor(() => page.evaluate(() => window.__open.firstScreenAt !== null && window.__open.inViewAt !== null), `the first screen of ${id}`, 60_000).catch(async (error) => {
      // what the screen held instead, to tell a slow open from a probe that no longer matches the page
      const screen = await page.evaluate(() => {
        const scroll = document.querySelector('.tovik-chat-scroll');
        const rows = scroll?.querySelectorAll('[data-message-id]') ?? [];
        return { seen: window.__open, rows: rows.length, lastRow: rows[rows.length - 1]?.textContent.slice(-80), placeholders: scroll?.querySelectorAll('.zelq-skeleton').length };
      });
      throw new Error(`${error.message}: ${JSON.stringify({ expected: lastText, ...screen })}`);
    });
    const assistants = history.filter((message) => message.role === 'assistant').length;
    await waitFor(() => page.evaluate((count) => document.querySelectorAll('[data-testid="tovik-chat-message-assistant"]').length >= count && !document.querySelector('.tovik-chat-scroll .zelq-skeleton'), assistants), `every message of ${id}`, 60_000);
    // what follows by itself (a background highlight, say) is given a few seconds to finish
    await waitFor(() => page.evaluate(() => window.__open.allAt !== null), 'all highlighted', 5_000).catch(() => null);
    await sleep(1000);
    const trace = JSON.parse((await browser.stopTracing()).toString());
    if (traceFolder) writeFileSync(path.join(traceFolder, `chat-open-${label}.json`), JSON.stringify(trace));
    const tasks = mainThreadTasks(trace, 'chat-open-click');
    const seen = await page.evaluate((rowId) => {
      const answer = performance
        .getEntriesByType('resource')
        .find((entry) => entry.name.endsWith(`/chat/conversations/${encodeURIComponent(rowId)}/messages`) && entry.startTime >= window.__open.clickAt);
      return { ...window.__open, messagesAskedAt: answer?.startTime ?? null, messagesAnsweredAt: answer?.responseEnd ?? null };
    }, id);
    const result = {
      firstScreenMs: seen.firstScreenAt - seen.clickAt,
      inViewHighlightedMs: seen.inViewAt - seen.clickAt,
      messagesAskedMs: seen.messagesAskedAt === null ? null : seen.messagesAskedAt - seen.clickAt,
      messagesAnsweredMs: seen.messagesAnsweredAt === null ? null : seen.messagesAnsweredAt - seen.clickAt,
      longestTaskMs: Math.max(0, ...tasks),
      tasksOver50: tasks.filter((ms) => ms > TASK_GOAL_MS).length,
      allHighlightedMs: seen.allAt === null ? null : seen.allAt - seen.clickAt,
      scrollThrough: null,
    };
    if (seen.allAt === null) {
      // Blocks out of view wait for the view: scroll to the top a screenful a frame.
      await browser.startTracing(page, { categories: ['toplevel'] });
      const scrolled = await page.evaluate(async (count) => {
        const scroll = document.querySelector('.tovik-chat-scroll');
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        const started = performance.now();
        while (scroll.scrollTop > 0) {
          scroll.scrollTop = Math.max(0, scroll.scrollTop - scroll.clientHeight);
          await frame();
        }
        const top = performance.now();
        while (scroll.querySelectorAll('pre.shiki').length < count && performance.now() - top < 10_000) await frame();
        return { toTopMs: top - started, allMs: performance.now() - started, highlighted: scroll.querySelectorAll('pre.shiki').length };
      }, codeBlocks);
      await sleep(500);
      const scrollTasks = mainThreadTasks(JSON.parse((await browser.stopTracing()).toString()));
      result.scrollThrough = { ...scrolled, codeBlocks, longestTaskMs: Math.max(0, ...scrollTasks) };
    }
    await page.evaluate(() => (window.__open.done = true));
    return result;
  };

  const results = { cold: { long: [], short: [] }, warm: { long: [], short: [] } };
  for (let index = 0; index < runs; index += 1) {
    for (const [id, key] of [[LONG, 'long'], [SHORT, 'short']]) {
      results.cold[key].push(await once(id, `cold-${key}-${index}`, true));
      results.warm[key].push(await once(id, `warm-${key}-${index}`, false));
    }
  }
  const figure = (list, key) => {
    const values = list.map((result) => result[key]).filter((value) => value !== null);
    return values.length === 0 ? null : { median: round(median(values)), runs: values.map(round) };
  };
  const summarize = ({ long, short }) => {
    const ratio = (key) => round(median(long.map((result) => result[key])) / median(short.map((result) => result[key])));
    return {
      long: {
        firstScreenMs: figure(long, 'firstScreenMs'),
        longestTaskMs: figure(long, 'longestTaskMs'),
        tasksOver50PerRun: long.map((result) => result.tasksOver50),
        inViewHighlightedMs: figure(long, 'inViewHighlightedMs'),
        messagesAskedMs: figure(long, 'messagesAskedMs'),
        messagesAnsweredMs: figure(long, 'messagesAnsweredMs'),
        allHighlightedMs: figure(long, 'allHighlightedMs'),
        scrollThrough: long.map((result) => result.scrollThrough && { ...result.scrollThrough, toTopMs: round(result.scrollThrough.toTopMs), allMs: round(result.scrollThrough.allMs), longestTaskMs: round(result.scrollThrough.longestTaskMs) }),
      },
      peer: { messages: shortHistory.length, firstScreenMs: figure(short, 'firstScreenMs'), longestTaskMs: figure(short, 'longestTaskMs'), inViewHighlightedMs: figure(short, 'inViewHighlightedMs'), messagesAnsweredMs: figure(short, 'messagesAnsweredMs') },
      ratioToPeer: { firstScreen: ratio('firstScreenMs'), longestTask: ratio('longestTaskMs'), inViewHighlighted: ratio('inViewHighlightedMs') },
    };
  };
  const summary = {
    runs,
    messages: longHistory.length,
    codeBlocksShown: codeBlocksShown(longHistory),
    cold: summarize(results.cold),
    warm: summarize(results.warm),
    goals: { firstScreenMs: FIRST_SCREEN_GOAL_MS, longestTaskMs: TASK_GOAL_MS },
  };
  console.log(JSON.stringify(summary, null, 2));
  const verdict = (value, goal) => (value <= goal ? 'PASS' : 'FAIL');
  for (const kind of ['cold', 'warm']) {
    const { long, peer, ratioToPeer } = summary[kind];
    console.log(`${verdict(long.firstScreenMs.median, FIRST_SCREEN_GOAL_MS)}: ${kind} open, first screen of ${longHistory.length} messages ${long.firstScreenMs.median} ms (median; peer ${peer.firstScreenMs.median} ms, ratio ${ratioToPeer.firstScreen}) against ${FIRST_SCREEN_GOAL_MS} ms`);
    console.log(`${verdict(long.longestTaskMs.median, TASK_GOAL_MS)}: ${kind} open, longest task ${long.longestTaskMs.median} ms (median; peer ${peer.longestTaskMs.median} ms, ratio ${ratioToPeer.longestTask}) against ${TASK_GOAL_MS} ms`);
  }
} finally {
  await bench.close();
}
