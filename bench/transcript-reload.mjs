// Transcript reload benchmark: in a chat conversation of 500 messages in the real host (headless,
// against the loopback service stand-in), one message is sent and answered; after the answer the view
// loads the transcript again. Reports the longest task of the window's main thread from the Enter to
// a quiet second after that load (from a trace of the page), whether the list gave way to the loading
// placeholder, and how many message rows were taken off the page and built again.
// Goal: no task over 50 ms. Run `npm run build` first (a checkout without build/main.js is built here).
// Run: node bench/transcript-reload.mjs — BENCH_RUNS (5) and BENCH_TURNS (250) change the runs and
// the conversation's length in question and answer pairs.
import { median, round, sleep, startChatBench, waitFor } from './chat-page.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const turns = Number(process.env.BENCH_TURNS ?? 250);
const GOAL_MS = 50;
const CONVERSATION = 'chat-bench-reload';

const bench = await startChatBench({
  conversations: [{ id: CONVERSATION, turns }],
  reply: (message) => {
    const marker = /\bmark-[a-z0-9]+\b/.exec(message)?.[0] ?? 'mark-none';
    const answer = [`Answer ${marker}:`, '\n\n- one\n- two\n\n', '```ts\nconst answer = 42;\n```\n'];
    return { events: answer.map((text) => JSON.stringify({ type: 'text', text })), eventGapMs: 20 };
  },
});
try {
  const { page, browser, service } = bench;
  const composer = await bench.open(CONVERSATION, turns);
  const path = `/chat/conversations/${CONVERSATION}/messages`;

  const once = async (index) => {
    const marker = `mark-${index}x${Math.random().toString(36).slice(2, 10)}`;
    const before = service.requests.length;
    await composer.fill(`Bench message ${index}: one more thing (${marker})`);
    await page.evaluate(() => {
      const seen = { placeholder: false, removedRows: 0 };
      window.__reload = seen;
      const scroll = document.querySelector('.tovik-chat-transcript');
      const observer = new MutationObserver((records) => {
        if (document.querySelector('[data-testid="tovik-chat-loading"]')) seen.placeholder = true;
        for (const record of records) for (const node of record.removedNodes) if (node instanceof Element && (node.matches('[data-message-id]') || node.querySelector('[data-message-id]'))) seen.removedRows += node.matches('[data-message-id]') ? 1 : node.querySelectorAll('[data-message-id]').length;
      });
      observer.observe(scroll, { childList: true, subtree: true });
      seen.stop = () => observer.disconnect();
    });
    await browser.startTracing(page, { categories: ['toplevel'] });
    await composer.press('Enter');
    // the answer, then the load that follows it, then a quiet second for the rows it renders
    await waitFor(() => page.evaluate((mark) => [...document.querySelectorAll('[data-testid="tovik-chat-message-assistant"]')].some((node) => node.textContent.includes(mark)), marker), 'the answer');
    await waitFor(() => service.requests.slice(before).some((request) => request.method === 'GET' && request.path === path), 'the load after the answer', 10_000);
    await waitFor(() => page.evaluate(() => !document.querySelector('.tovik-chat-scroll .zelq-skeleton') && !document.querySelector('[data-testid="tovik-chat-loading"]')), 'the rows of the load');
    await sleep(1000);
    const trace = JSON.parse((await browser.stopTracing()).toString());
    const seen = await page.evaluate(() => {
      window.__reload.stop();
      return { placeholder: window.__reload.placeholder, removedRows: window.__reload.removedRows };
    });
    const events = trace.traceEvents ?? trace;
    const mains = new Set(events.filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain').map((event) => `${event.pid}:${event.tid}`));
    const tasks = events.filter((event) => event.ph === 'X' && event.name === 'ThreadControllerImpl::RunTask' && mains.has(`${event.pid}:${event.tid}`)).map((event) => event.dur / 1000);
    return { longestTaskMs: Math.max(0, ...tasks), tasksOver50: tasks.filter((ms) => ms > GOAL_MS).length, ...seen };
  };

  await once('warmup');
  const results = [];
  for (let index = 0; index < runs; index += 1) results.push(await once(index));
  const longest = results.map((result) => result.longestTaskMs);
  console.log(
    JSON.stringify(
      {
        runs,
        messages: turns * 2,
        longestTaskMs: { median: round(median(longest)), max: round(Math.max(...longest)), runs: longest.map(round) },
        tasksOver50PerRun: results.map((result) => result.tasksOver50),
        placeholderShown: results.some((result) => result.placeholder),
        rowsRebuiltPerRun: results.map((result) => result.removedRows),
        goalMs: GOAL_MS,
      },
      null,
      2,
    ),
  );
  const worst = Math.max(...longest);
  console.log(`${worst <= GOAL_MS ? 'PASS' : 'FAIL'}: longest task after an answer at ${turns * 2} messages ${round(worst)} ms (median ${round(median(longest))} ms) against ${GOAL_MS} ms`);
} finally {
  await bench.close();
}
